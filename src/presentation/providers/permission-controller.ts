import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../core/state';
import type { QuietraPermissionStatus } from '../../domain/entities/quietra-permission-status';
import { checkPermissionStatusProvider, permissionRepositoryProvider } from './core-providers';

/**
 * The app-wide view of the two system grants. Only the first check passes through loading; a
 * refresh keeps the previous status (or failure) until the new one arrives, and a failing refresh
 * leaves it as it was.
 */
export class PermissionController extends AsyncNotifier<QuietraPermissionStatus> {
  build(): Promise<QuietraPermissionStatus> {
    return this.ref.read(checkPermissionStatusProvider).call();
  }

  async refresh(): Promise<void> {
    const status = await this.ref.read(checkPermissionStatusProvider).call();
    this.state = AsyncValue.data(status);
  }

  openNotificationPolicySettings(): Promise<void> {
    return this.ref.read(permissionRepositoryProvider).openNotificationPolicySettings();
  }

  openExactAlarmSettings(): Promise<void> {
    return this.ref.read(permissionRepositoryProvider).openExactAlarmSettings();
  }
}

export const permissionControllerProvider = asyncNotifierProvider(
  'permissionControllerProvider',
  () => new PermissionController(),
);
