import { AsyncValue, useNotifier, useWatchSelect } from '../../../core/state';
import type { QuietraPermissionStatus } from '../../../domain/entities/quietra-permission-status';
import { permissionControllerProvider } from '../../providers/permission-controller';
import { silenceControllerProvider } from '../../providers/silence-controller';
import type { SilenceViewState } from '../../state/silence-view-state';
import { alarmOnOutlined } from '../../widgets/glyphs/alarm-on-outlined';
import { doNotDisturbOnOutlined } from '../../widgets/glyphs/do-not-disturb-on-outlined';
import { QuietraBellIcon } from '../../widgets/quietra-bell-icon';
import { CancelButton } from '../home/restore-sound-button';
import { SilenceLine } from '../home/silence-line';
import { PermissionCard } from './permission-card';
import './permission-screen.css';

/**
 * Asks for the two system grants. It has no way forward of its own: the root gate replaces it with
 * the home screen once a return to the app finds both grants.
 */
export function PermissionScreen({ status }: { status: QuietraPermissionStatus }) {
  const controller = useNotifier(permissionControllerProvider);
  return (
    <main className="q-permission-screen">
      <QuietraBellIcon size={48} />
      <h1 className="q-permission-title">A couple of permissions</h1>
      <p className="q-permission-intro">
        Quietra needs the system&apos;s help to actually silence your device and to wake itself up at exactly the right
        moment to bring sound back.
      </p>
      <ActiveSilence />
      <PermissionCard
        icon={doNotDisturbOnOutlined}
        title="Do Not Disturb access"
        description="Required. Lets Quietra turn full silent mode on and off — this is the switch behind every preset on the main screen."
        granted={status.notificationPolicyGranted}
        onOpenSettings={() => void controller.openNotificationPolicySettings()}
      />
      <PermissionCard
        icon={alarmOnOutlined}
        title="Exact alarms"
        description="Recommended. Lets Quietra schedule sound to return at the precise minute shown — even if the app is closed or the device restarts in the meantime."
        granted={status.exactAlarmGranted}
        onOpenSettings={() => void controller.openExactAlarmSettings()}
      />
      <div className="q-permission-spacer" />
      <p className="q-permission-hint">
        {status.notificationPolicyGranted ? 'Thanks — you can go ahead.' : 'Grant "Do Not Disturb access" to continue.'}
      </p>
    </main>
  );
}

/** The active silence, shown while a grant is missing: its end, and the way to end it now. */
function ActiveSilence() {
  const view = useWatchSelect(silenceControllerProvider, activeView, sameSilence);
  const silence = useNotifier(silenceControllerProvider);
  if (view === null) return null;
  return (
    <section className="q-permission-silence" aria-label="Silence">
      <SilenceLine state={view} />
      <CancelButton onRestore={() => void silence.restoreSound()} />
    </section>
  );
}

const activeView = (value: AsyncValue<SilenceViewState>): SilenceViewState | null => {
  const view = AsyncValue.valueOf(value);
  return view?.isActive ? view : null;
};

// A second's tick changes nothing here: the line shows the end, not the countdown.
const sameSilence = (a: SilenceViewState | null, b: SilenceViewState | null): boolean =>
  a === null || b === null ? a === b : a.session !== null && b.session !== null && a.session.equals(b.session);
