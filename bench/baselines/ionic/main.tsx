/*
 * Draws a toolbar and a button with Ionic and no app code, as a baseline that counts as ready once
 * Start shows.
 */
import { IonApp, IonButton, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';

// Set before the first render so the components pick up Material Design mode.
setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (!root) throw new Error('No #root element');
createRoot(root).render(
  <IonApp>
    <IonToolbar>
      <span>Bare Ionic</span>
    </IonToolbar>
    <IonButton>Start</IonButton>
  </IonApp>,
);
