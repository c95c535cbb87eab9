/*
 * Runs QuietraPlatformApi over a recording transport and checks both directions of the channel:
 * the method name and arguments that go out, and how each kind of answer comes back. Answers and
 * failures are set per method on the transport before the call. The two permission questions take
 * a missing answer as false, whereas silent mode rejects it.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../core/errors';
import { Instant } from '../../core/time/instant';
import { MethodChannel } from '../../platform/method-channel';
import { recordingPlatform } from '../../test-support/recording-channel';
import { QuietraPlatformApi } from './quietra-platform-api';

describe('QuietraPlatformApi', () => {
  it('calls each method by its own name on the platform channel', async () => {
    const { api, transport } = recordingPlatform();
    // Typing the names as keys of the class makes a renamed method a compile error here, while the
    // names sent over the channel are plain strings that the compiler cannot check.
    const calls: [keyof QuietraPlatformApi, () => Promise<unknown>][] = [
      ['enableSilentMode', () => api.enableSilentMode()],
      ['disableSilentMode', () => api.disableSilentMode()],
      ['scheduleRestoration', () => api.scheduleRestoration(Instant.fromMillisecondsSinceEpoch(5, true))],
      ['cancelScheduledRestoration', () => api.cancelScheduledRestoration()],
      ['isSilentModeOn', () => api.isSilentModeOn()],
      ['getPendingShortcutAction', () => api.getPendingShortcutAction()],
      ['hasNotificationPolicyAccess', () => api.hasNotificationPolicyAccess()],
      ['hasExactAlarmPermission', () => api.hasExactAlarmPermission()],
      ['openNotificationPolicySettings', () => api.openNotificationPolicySettings()],
      ['openExactAlarmSettings', () => api.openExactAlarmSettings()],
    ];
    // Awaited one after another, so the recorded calls stand in the order of the table, which the
    // comparison below relies on.
    for (const [, call] of calls) await call();

    expect(transport.calls).toEqual(
      calls.map(([method]) => ({
        channel: 'com.orrinvale.quietra/platform',
        method,
        arguments: method === 'scheduleRestoration' ? { endTimeMillisUtc: 5 } : undefined,
      })),
    );
  });

  // The rows before the epoch tell floor from truncation: -1500 microseconds is -1.5 ms, which
  // floors to -2 but truncates to -1, and -1 microsecond would truncate to 0.
  it.each([
    ['a UTC instant', Instant.fromMicrosecondsSinceEpoch(1_740_824_100_000_999, true), 1_740_824_100_000],
    ['a local instant', Instant.fromMicrosecondsSinceEpoch(1_740_824_100_000_000, false), 1_740_824_100_000],
    ['one microsecond before the epoch', Instant.fromMicrosecondsSinceEpoch(-1, true), -1],
    ['1.5 ms before the epoch', Instant.fromMicrosecondsSinceEpoch(-1500, true), -2],
  ])('schedules %s as floor-divided UTC milliseconds', async (_, endTime, millis) => {
    const { api, transport } = recordingPlatform();
    await api.scheduleRestoration(endTime);
    expect(transport.calls[0]?.arguments).toEqual({ endTimeMillisUtc: millis });
  });

  // askFlag itself takes only null as a missing answer and throws on undefined, so the undefined
  // row also relies on the layers below handing it over as null.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
  ])('reads the answer %s of a permission question as %s', async (answer, granted) => {
    const { api, transport } = recordingPlatform();
    transport.answer('hasNotificationPolicyAccess', answer);
    transport.answer('hasExactAlarmPermission', answer);
    expect(await api.hasNotificationPolicyAccess()).toBe(granted);
    expect(await api.hasExactAlarmPermission()).toBe(granted);
  });

  it('gives the pending shortcut action or null', async () => {
    const { api, transport } = recordingPlatform();
    // No answer has been set yet at this point, and the result must be null, not an error.
    expect(await api.getPendingShortcutAction()).toBeNull();
    transport.answer('getPendingShortcutAction', 'silence_30m');
    expect(await api.getPendingShortcutAction()).toBe('silence_30m');
  });

  it('rejects an answer of the wrong kind', async () => {
    const { api, transport } = recordingPlatform();
    // A non-empty text is truthy, so a plain truth test would read this as a granted permission;
    // the type check makes it an error.
    transport.answer('hasExactAlarmPermission', 'yes');
    transport.answer('getPendingShortcutAction', 7);
    await expect(api.hasExactAlarmPermission()).rejects.toThrow(TypeError);
    await expect(api.getPendingShortcutAction()).rejects.toThrow(TypeError);
  });

  // The second column is either the boolean to expect or the error class to be thrown, and the
  // test picks its assertion by that type.
  it.each([
    [true, true],
    [false, false],
    [null, TypeError],
    ['on', TypeError],
  ])('reads silent mode %s as %s: only a boolean is an answer', async (answer, expected) => {
    const { api, transport } = recordingPlatform();
    transport.answer('isSilentModeOn', answer);
    if (typeof expected === 'boolean') expect(await api.isSilentModeOn()).toBe(expected);
    else await expect(api.isSilentModeOn()).rejects.toThrow(expected);
  });

  it('passes native failures to the caller', async () => {
    const { api, transport } = recordingPlatform();
    transport.fail('enableSilentMode', 'no access');
    // The api neither wraps nor swallows the error, so code and message arrive as the channel
    // raised them.
    await expect(api.enableSilentMode()).rejects.toEqual(new PlatformException('TEST_FAILURE', 'no access'));
  });

  it('fails with a missing-plugin error when no native side answers', async () => {
    // A transport that returns undefined stands for no native side at all. This must stay apart
    // from a null answer, which the same question would quietly read as false.
    const api = new QuietraPlatformApi(new MethodChannel('com.orrinvale.quietra/platform', () => undefined));
    await expect(api.hasNotificationPolicyAccess()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
