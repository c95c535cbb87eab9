import { ProgressSpinner } from '../../widgets/progress-spinner';
import { QuietraBellIcon } from '../../widgets/quietra-bell-icon';
import './booting-screen.css';

/** Shown while the first permission check runs. */
export function BootingScreen() {
  return (
    <main className="q-booting">
      <QuietraBellIcon size={72} />
      <ProgressSpinner />
    </main>
  );
}
