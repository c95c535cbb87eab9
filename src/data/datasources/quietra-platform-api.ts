import { PLATFORM_CHANNEL } from '../../core/constants/platform-channel';
import type { Instant } from '../../core/time/instant';
import { MethodChannel } from '../../platform/method-channel';

/**
 * The app's link to its native side. Keeps no state, so any number of instances on the same
 * channel behave as one; every failure reaches the caller unchanged.
 */
export class QuietraPlatformApi {
  constructor(private readonly channel: MethodChannel = new MethodChannel(PLATFORM_CHANNEL)) {}

  async enableSilentMode(): Promise<void> {
    await this.channel.invokeMethod('enableSilentMode');
  }

  async disableSilentMode(): Promise<void> {
    await this.channel.invokeMethod('disableSilentMode');
  }

  /** Sets the alarm that restores sound at `endTime`; replaces an earlier one. */
  async scheduleRestoration(endTime: Instant): Promise<void> {
    await this.channel.invokeMethod('scheduleRestoration', {
      endTimeMillisUtc: endTime.toUtc().millisecondsSinceEpoch,
    });
  }

  async cancelScheduledRestoration(): Promise<void> {
    await this.channel.invokeMethod('cancelScheduledRestoration');
  }

  /**
   * Whether Do Not Disturb is on now, whoever switched it; needs no grant. Only a boolean is an
   * answer: a missing one must not pass for "sound is on".
   */
  async isSilentModeOn(): Promise<boolean> {
    const answer = await this.channel.invokeMethod('isSilentModeOn');
    if (typeof answer !== 'boolean') throw answerError('isSilentModeOn', 'a boolean', answer);
    return answer;
  }

  /** The launcher shortcut action handed over since the last call, or null. */
  async getPendingShortcutAction(): Promise<string | null> {
    const answer = await this.channel.invokeMethod('getPendingShortcutAction');
    if (answer !== null && typeof answer !== 'string') throw answerError('getPendingShortcutAction', 'a text', answer);
    return answer;
  }

  hasNotificationPolicyAccess(): Promise<boolean> {
    return this.askFlag('hasNotificationPolicyAccess');
  }

  hasExactAlarmPermission(): Promise<boolean> {
    return this.askFlag('hasExactAlarmPermission');
  }

  async openNotificationPolicySettings(): Promise<void> {
    await this.channel.invokeMethod('openNotificationPolicySettings');
  }

  async openExactAlarmSettings(): Promise<void> {
    await this.channel.invokeMethod('openExactAlarmSettings');
  }

  /** A missing answer counts as false. */
  private async askFlag(method: string): Promise<boolean> {
    const answer = await this.channel.invokeMethod(method);
    if (answer === null) return false;
    if (typeof answer !== 'boolean') throw answerError(method, 'a boolean', answer);
    return answer;
  }
}

function answerError(method: string, expected: string, answer: unknown): TypeError {
  return new TypeError(`${method} answered ${typeof answer}, not ${expected}`);
}
