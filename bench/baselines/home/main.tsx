import { createRoot } from 'react-dom/client';
// Captured from the built app into the benchmark's copy of this folder (bench/build.mjs): the home
// screen's markup on a shortcut launch and the style sheets it had by then.
import markup from './home.html?raw';
import './home.css';

/** The app's home screen as still markup: what any way of drawing it costs, with no app code at all. */
function HomeMarkup() {
  return <div style={{ display: 'contents' }} dangerouslySetInnerHTML={{ __html: markup }} />;
}

const root = document.getElementById('root');
if (!root) throw new Error('No #root element');
createRoot(root).render(<HomeMarkup />);
