/** The two system grants the app depends on, read together. */
export class QuietraPermissionStatus {
  constructor(
    /** Do Not Disturb access: required, without it no preset can work. */
    readonly notificationPolicyGranted: boolean,
    /** Exact alarms: recommended, so sound returns at the precise minute. */
    readonly exactAlarmGranted: boolean,
  ) {
    Object.freeze(this);
  }
}
