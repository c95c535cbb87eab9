import type { QuietraPermissionStatus } from '../entities/quietra-permission-status';

export interface PermissionRepository {
  /** Reads both grants, Do Not Disturb access first; the two reads never overlap. */
  checkStatus(): Promise<QuietraPermissionStatus>;
  openExactAlarmSettings(): Promise<void>;
  openNotificationPolicySettings(): Promise<void>;
}
