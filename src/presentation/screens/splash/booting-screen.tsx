import { IonSpinner } from '@ionic/react';
import { QuietraBellIcon } from '../../widgets/quietra-bell-icon';
import './booting-screen.css';

/** Shown while the first permission check runs. */
export function BootingScreen() {
  return (
    <div className="q-booting" data-testid="booting-screen">
      <QuietraBellIcon size={72} />
      <IonSpinner name="circular" color="primary" aria-label="Loading" />
    </div>
  );
}
