import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../core/state';
import type { QuietraPermissionStatus } from '../../domain/entities/quietra-permission-status';
import { checkPermissionStatusProvider, permissionRepositoryProvider } from './core-providers';
import { silenceControllerProvider } from './silence-controller';

/**
 * The app-wide view of the two system grants. Only the first check passes through loading; a
 * refresh keeps the previous status (or failure) until the new one arrives, and a failing refresh
 * leaves it as it was. A refresh that finds a grant changed has the silence checked against the
 * phone again: a revocation may have switched silent mode off or cancelled the alarm.
 */
export class PermissionController extends AsyncNotifier<QuietraPermissionStatus> {
  build(): Promise<QuietraPermissionStatus> {
    return this.ref.read(checkPermissionStatusProvider).call();
  }

  async refresh(): Promise<void> {
    const previous = AsyncValue.valueOf(this.state);
    const status = await this.ref.read(checkPermissionStatusProvider).call();
    this.state = AsyncValue.data(status);
    if (previous !== undefined && !sameGrants(previous, status)) {
      // Not awaited, like the refresh a return starts: a failure stays unhandled.
      void this.ref.readNotifier(silenceControllerProvider).refresh();
    }
  }

  openNotificationPolicySettings(): Promise<void> {
    return this.ref.read(permissionRepositoryProvider).openNotificationPolicySettings();
  }

  openExactAlarmSettings(): Promise<void> {
    return this.ref.read(permissionRepositoryProvider).openExactAlarmSettings();
  }
}

const sameGrants = (a: QuietraPermissionStatus, b: QuietraPermissionStatus): boolean =>
  a.notificationPolicyGranted === b.notificationPolicyGranted && a.exactAlarmGranted === b.exactAlarmGranted;

export const permissionControllerProvider = asyncNotifierProvider(
  'permissionControllerProvider',
  () => new PermissionController(),
);
