import { QuietraPermissionStatus } from '../../domain/entities/quietra-permission-status';
import type { PermissionRepository } from '../../domain/repositories/permission-repository';
import type { QuietraPlatformApi } from '../datasources/quietra-platform-api';

export class PermissionRepositoryImpl implements PermissionRepository {
  constructor(private readonly platformApi: QuietraPlatformApi) {}

  async checkStatus(): Promise<QuietraPermissionStatus> {
    const notificationPolicyGranted = await this.platformApi.hasNotificationPolicyAccess();
    // Only Do Not Disturb access is required: an exact-alarm grant that cannot be read is one the
    // app does not have, and must not hide the other.
    const exactAlarmGranted = await this.platformApi.hasExactAlarmPermission().catch(() => false);
    return new QuietraPermissionStatus(notificationPolicyGranted, exactAlarmGranted);
  }

  openExactAlarmSettings(): Promise<void> {
    return this.platformApi.openExactAlarmSettings();
  }

  openNotificationPolicySettings(): Promise<void> {
    return this.platformApi.openNotificationPolicySettings();
  }
}
