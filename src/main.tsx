import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { setupTheme } from './core/theme/setup-theme';
import { isDevice } from './platform/runtime';

async function main(): Promise<void> {
  setupTheme();
  if (!isDevice()) {
    const { startSimulatedDevice } = await import('./platform/web-device/start');
    startSimulatedDevice();
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <IonApp>
      <h1 style={{ margin: 24 }}>Quietra</h1>
    </IonApp>,
  );
}

void main();
