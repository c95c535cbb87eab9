import { QuietraPermissionStatus } from '../../domain/entities/quietra-permission-status';
import type { PermissionRepository } from '../../domain/repositories/permission-repository';
import type { QuietraPlatformApi } from '../datasources/quietra-platform-api';

export class PermissionRepositoryImpl implements PermissionRepository {
  constructor(private readonly platformApi: QuietraPlatformApi) {}

  async checkStatus(): Promise<QuietraPermissionStatus> {
    const notificationPolicyGranted = await this.platformApi.hasNotificationPolicyAccess();
    const exactAlarmGranted = await this.platformApi.hasExactAlarmPermission();
    return new QuietraPermissionStatus(notificationPolicyGranted, exactAlarmGranted);
  }

  openExactAlarmSettings(): Promise<void> {
    return this.platformApi.openExactAlarmSettings();
  }

  openNotificationPolicySettings(): Promise<void> {
    return this.platformApi.openNotificationPolicySettings();
  }
}
