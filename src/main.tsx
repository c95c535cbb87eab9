import { createRoot } from 'react-dom/client';
import { isDevice } from './platform/runtime';

async function main(): Promise<void> {
  if (!isDevice()) {
    const { startSimulatedDevice } = await import('./platform/web-device/start');
    startSimulatedDevice();
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<h1 style={{ color: '#F4F6FB', fontFamily: 'sans-serif', margin: 24 }}>Quietra</h1>);
}

void main();
