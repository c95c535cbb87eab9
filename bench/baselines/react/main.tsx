import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

/** Changes one text node once a second and nothing else. */
function Ticker() {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setSeconds((value) => value + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return <p id="ticker">{seconds}</p>;
}

const root = document.getElementById('root');
if (!root) throw new Error('No #root element');
createRoot(root).render(<Ticker />);
