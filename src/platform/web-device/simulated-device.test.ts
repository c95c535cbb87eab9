/*
 * Tests the simulated device on its own, with an in-memory storage, a fake clock and mock
 * callbacks in place of a page. Each test builds its device with `start`, drives it through
 * channel calls, state updates or the passing of time, and reads the result from `snapshot`.
 * Advancing the timers moves the clock and runs what falls due, whereas setting the system time
 * moves the clock alone; the alarm tests rely on that difference.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PLATFORM_CHANNEL } from '../../core/constants/platform-channel';
import { UNIMPLEMENTED } from '../method-channel';
import { DEVICE_STORAGE_KEY, defaultDeviceState, parseDeviceState } from './device-state';
import { SimulatedDevice } from './simulated-device';

/**
 * Stands in for localStorage, backed by a Map that keeps insertion order. Like the browser's
 * storage it answers null, not undefined, for a missing key or an index past the end, which code
 * that compares with null depends on.
 */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Months count from 0 here, so 2 is March. A fixed start time makes every alarm time in the tests
 * an exact offset from it.
 */
const NOW = Date.UTC(2025, 2, 1, 10, 0);

/**
 * Builds a device over a storage that is new for each call unless one is passed in; passing an
 * earlier device's storage imitates the page being opened again. The seed has to be written before
 * the constructor runs, because the device takes its saved state from there.
 */
function start(seed?: object, storage = new MemoryStorage()) {
  if (seed) storage.setItem(DEVICE_STORAGE_KEY, JSON.stringify(seed));
  const resumed = vi.fn();
  const restarted = vi.fn();
  const device = new SimulatedDevice(storage, resumed, restarted);
  // Goes to the device directly rather than through a `MethodChannel`, so the tests see the code
  // and message of its error answers as the device gives them.
  const call = (method: string, args?: unknown) => device.invoke(PLATFORM_CHANNEL, method, args);
  return { device, storage, resumed, restarted, call };
}

beforeEach(() => {
  // The fake clock must be in place before a test creates its device, so that the device's timers
  // and its idea of the current time both come from it.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the channel methods', () => {
  test.each([
    ['off', null, 'priority'],
    ['on', 'true', 'total'],
  ])('silent mode on with total silence %s picks its mode, and off clears it', async (_, stored, mode) => {
    const { device, storage, call } = start();
    // Written after the device was created: the preference is looked up when silent mode is
    // switched on, not once at the start. In the first row the key is absent, which counts as off.
    if (stored) storage.setItem('CapacitorStorage.quietra_total_silence', stored);
    expect(await call('enableSilentMode')).toBeUndefined();
    expect(device.snapshot()).toMatchObject({ dnd: true, dndMode: mode });
    await call('disableSilentMode');
    expect(device.snapshot()).toMatchObject({ dnd: false, dndMode: null });
  });

  test('the alarm is kept, replaced and cancelled; a bad time is an error answer', async () => {
    const { device, call } = start();
    await call('scheduleRestoration', { endTimeMillisUtc: NOW + 60_000 });
    // There is one alarm at most, so the second time, two minutes ahead, replaces the first
    // instead of joining it.
    await call('scheduleRestoration', { endTimeMillisUtc: NOW + 120_000 });
    expect(device.snapshot().alarmAtMillisUtc).toBe(NOW + 120_000);
    // 1.5 is a number but not a whole count of milliseconds; the next call passes no arguments at
    // all. Both get the same error code.
    await expect(call('scheduleRestoration', { endTimeMillisUtc: 1.5 })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    await expect(call('scheduleRestoration')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await call('cancelScheduledRestoration');
    expect(device.snapshot().alarmAtMillisUtc).toBeNull();
  });

  test('the pending shortcut action is handed out once, then none until another is used', async () => {
    // The seeded action plays the shortcut that started the app. Reading it clears it, so that one
    // press is not carried out twice.
    const { device, resumed, call } = start({ pendingShortcut: 'silence_1h' });
    expect(await call('getPendingShortcutAction')).toBe('silence_1h');
    expect(await call('getPendingShortcutAction')).toBeNull();
    device.useShortcut('restore_sound');
    // Using a shortcut also brings the app to the front, which is how a running app learns that
    // there is an action to fetch.
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(await call('getPendingShortcutAction')).toBe('restore_sound');
    expect(await call('getPendingShortcutAction')).toBeNull();
  });

  test('the permissions are read from the state', async () => {
    const { device, call } = start({ exactAlarm: false });
    expect([await call('hasNotificationPolicyAccess'), await call('hasExactAlarmPermission')]).toEqual([true, false]);
    device.update({ notificationPolicyAccess: false, exactAlarm: true });
    expect([await call('hasNotificationPolicyAccess'), await call('hasExactAlarmPermission')]).toEqual([false, true]);
  });

  test.each([
    ['openNotificationPolicySettings', 'notificationPolicy'],
    ['openExactAlarmSettings', 'exactAlarm'],
  ])('%s opens its settings sheet; closing it returns to the app', async (method, sheet) => {
    const { device, resumed, call } = start();
    await call(method);
    expect(device.settingsSheet).toBe(sheet);
    // Opening a settings page puts the app in the background without a resume; the one resume
    // comes with closing the page, when the app can read the changed grant.
    expect(device.foreground).toBe(false);
    expect(resumed).not.toHaveBeenCalled();
    device.closeSettingsSheet();
    expect(device.settingsSheet).toBeNull();
    expect(device.foreground).toBe(true);
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  test('an unknown method or channel is unimplemented; every call is logged in order', async () => {
    const { device, call } = start();
    await expect(call('vibrate')).rejects.toMatchObject({ code: UNIMPLEMENTED });
    // The method name is a known one, but the channel is not, so the call is refused and silent
    // mode stays off. It still enters the log, where missing arguments appear as null.
    await expect(device.invoke('other/channel', 'enableSilentMode', undefined)).rejects.toMatchObject({
      code: UNIMPLEMENTED,
    });
    expect(device.snapshot().dnd).toBe(false);
    await call('scheduleRestoration', { endTimeMillisUtc: NOW + 1 });
    expect(device.calls()).toEqual([
      { method: 'vibrate', arguments: null },
      { method: 'enableSilentMode', arguments: null },
      { method: 'scheduleRestoration', arguments: { endTimeMillisUtc: NOW + 1 } },
    ]);
  });
});

describe('like a phone, it needs the grants', () => {
  // The second row starts with silent mode already on, so that a wrongly performed switch-off
  // would show in the comparison with the earlier snapshot.
  test.each([
    ['enableSilentMode', { notificationPolicyAccess: false }, undefined, /Do Not Disturb access/],
    [
      'disableSilentMode',
      { notificationPolicyAccess: false, dnd: true, dndMode: 'priority' },
      undefined,
      /Do Not Disturb access/,
    ],
  ])('%s without its grant answers a security error and changes nothing', async (method, seed, args, message) => {
    const { device, call } = start(seed);
    const before = device.snapshot();
    await expect(call(method, args)).rejects.toMatchObject({
      code: 'SECURITY',
      message: expect.stringMatching(message),
    });
    expect(device.snapshot()).toEqual(before);
  });

  test('revoking Do Not Disturb access switches silent mode off; granting it again does not switch it on', () => {
    // Losing the access ends silent mode and clears its mode, but the alarm belongs to the other
    // grant and stays set.
    const { device } = start({ dnd: true, dndMode: 'total', alarmAtMillisUtc: NOW + 60_000 });
    device.update({ notificationPolicyAccess: false });
    expect(device.snapshot()).toMatchObject({ dnd: false, dndMode: null, alarmAtMillisUtc: NOW + 60_000 });
    device.update({ notificationPolicyAccess: true });
    expect(device.snapshot().dnd).toBe(false);
  });

  test('revoking exact alarms cancels the alarm, which then never fires', () => {
    const { device } = start({ dnd: true, dndMode: 'priority', alarmAtMillisUtc: NOW + 60_000 });
    device.update({ exactAlarm: false });
    expect(device.snapshot()).toMatchObject({ dnd: true, alarmAtMillisUtc: null });
    device.update({ exactAlarm: true });
    // Two minutes pass, well beyond the alarm's one, with the grant back in place: a cancelled
    // alarm must not return with it, so silent mode stays on.
    vi.advanceTimersByTime(120_000);
    expect(device.snapshot()).toMatchObject({ dnd: true, alarmAtMillisUtc: null });
  });

  test('without the exact-alarm grant the alarm is inexact: a revocation keeps it, and it still restores sound', async () => {
    const { device, call } = start({ exactAlarm: false });
    await call('enableSilentMode');
    await call('scheduleRestoration', { endTimeMillisUtc: NOW + 60_000 });
    expect(device.snapshot()).toMatchObject({ alarmAtMillisUtc: NOW + 60_000, alarmExact: false });
    // Exactness is settled when the alarm is scheduled. Granting the permission later does not
    // upgrade this alarm, and so taking it away again does not cancel it, as it would an exact
    // one.
    device.update({ exactAlarm: true });
    device.update({ exactAlarm: false });
    expect(device.snapshot()).toMatchObject({ alarmAtMillisUtc: NOW + 60_000, alarmExact: false });
    // Set again with the grant, it is exact.
    device.update({ exactAlarm: true });
    await call('scheduleRestoration', { endTimeMillisUtc: NOW + 60_000 });
    expect(device.snapshot().alarmExact).toBe(true);
    device.update({ exactAlarm: false });
    // The revocation just before cancelled the exact alarm, so it is scheduled anew, now inexact.
    // The simulated one still rings at its full 60 seconds.
    await call('scheduleRestoration', { endTimeMillisUtc: NOW + 60_000 });
    vi.advanceTimersByTime(60_000);
    expect(device.snapshot()).toMatchObject({ dnd: false, alarmAtMillisUtc: null });
  });

  test('isSilentModeOn tells whether silent mode is on, whoever switched it, with no grant needed', async () => {
    const { device, call } = start({ notificationPolicyAccess: false, exactAlarm: false });
    expect(await call('isSilentModeOn')).toBe(false);
    // Set through the state and not by `enableSilentMode`, which would be refused without the
    // access; the query reports the state whatever led to it.
    device.update({ dnd: true, dndMode: 'priority' });
    expect(await call('isSilentModeOn')).toBe(true);
  });

  test('a seed that holds silent mode without access is kept as seeded', () => {
    // Silent mode ends when the access is taken away, not because it is missing: loading a state
    // applies no such change.
    const { device } = start({ dnd: true, dndMode: 'priority', notificationPolicyAccess: false });
    expect(device.snapshot()).toMatchObject({ dnd: true, notificationPolicyAccess: false });
  });
});

describe('a restart', () => {
  // The end time the app itself keeps among its preferences, separate from the device's own saved
  // state.
  const END_KEY = 'CapacitorStorage.quietra_end_time_millis_utc';

  test.each([
    [
      'sets the alarm again from the stored end time',
      String(NOW + 60_000),
      {},
      { dnd: true, alarmAtMillisUtc: NOW + 60_000, alarmExact: true },
    ],
    ['restores sound at once when the end has passed', String(NOW - 1), {}, { dnd: false, alarmAtMillisUtc: null }],
    ['sets no alarm without an end time', null, {}, { dnd: true, alarmAtMillisUtc: null }],
    [
      'sets an inexact alarm without the exact-alarm grant',
      String(NOW + 60_000),
      { exactAlarm: false },
      { dnd: true, alarmAtMillisUtc: NOW + 60_000, alarmExact: false },
    ],
  ])('%s, keeps silent mode otherwise, and starts the app again', (_, stored, grants, after) => {
    // The seeded alarm lies 999 seconds ahead, unlike any stored end time, so the result shows
    // whether the alarm was really rebuilt from storage. Without a stored time the old alarm is
    // gone, and the pending shortcut does not outlive the restart either.
    const { device, storage, restarted } = start({
      dnd: true,
      dndMode: 'priority',
      alarmAtMillisUtc: NOW + 999_000,
      pendingShortcut: 'silence_1h',
      ...grants,
    });
    if (stored !== null) storage.setItem(END_KEY, stored);
    device.reboot();
    expect(device.snapshot()).toMatchObject({ ...after, pendingShortcut: null });
    expect(restarted).toHaveBeenCalledTimes(1);
  });
});

describe('failures and delays', () => {
  test('a failing method answers with its message and changes nothing', async () => {
    // The failure has to come before the action is taken: once failures are cleared, the same
    // shortcut is still there to be handed out.
    const { device, call } = start({
      pendingShortcut: 'silence_15m',
      failures: { getPendingShortcutAction: 'Binder died' },
    });
    await expect(call('getPendingShortcutAction')).rejects.toEqual({
      code: 'SIMULATED_FAILURE',
      message: 'Binder died',
    });
    device.update({ failures: {} });
    expect(await call('getPendingShortcutAction')).toBe('silence_15m');
  });

  test('a delayed method answers after its delay, others at once', async () => {
    const { device, call } = start({ delaysMs: { enableSilentMode: 500 } });
    let answered = false;
    // Left unawaited on purpose, since the fake clock has to move before it can finish; the flag
    // tells whether it has.
    const slow = call('enableSilentMode').then(() => (answered = true));
    expect(await call('hasExactAlarmPermission')).toBe(true);
    // The async variant also lets promise callbacks run. At 499 ms there is neither an answer nor
    // a change of state; the last millisecond brings both.
    await vi.advanceTimersByTimeAsync(499);
    expect(answered).toBe(false);
    expect(device.snapshot().dnd).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await slow;
    expect(device.snapshot().dnd).toBe(true);
  });
});

describe('the restore alarm and the kept state', () => {
  test('restores sound at its time while running', async () => {
    const { device, call } = start();
    await call('enableSilentMode');
    await call('scheduleRestoration', { endTimeMillisUtc: NOW + 15 * 60_000 });
    // One millisecond before the 15 minutes (900,000 ms) sound is still off; the next one rings
    // the alarm, which also clears itself.
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(device.snapshot().dnd).toBe(true);
    vi.advanceTimersByTime(1);
    expect(device.snapshot()).toMatchObject({ dnd: false, dndMode: null, alarmAtMillisUtc: null });
  });

  test('restores sound on start when its time passed while the page was closed, and keeps the rest', async () => {
    const first = start();
    await first.call('enableSilentMode');
    await first.call('scheduleRestoration', { endTimeMillisUtc: NOW + 60_000 });
    first.device.update({ pendingShortcut: 'silence_1h' });

    const reopenedEarly = start(undefined, first.storage);
    expect(reopenedEarly.device.snapshot()).toMatchObject({
      dnd: true,
      alarmAtMillisUtc: NOW + 60_000,
      pendingShortcut: 'silence_1h',
    });

    // Only the clock moves and no timer runs, so the first two devices do not ring the alarm in
    // the shared storage. The third must find by itself, on starting, that the time has come; an
    // alarm due exactly now counts as passed.
    vi.setSystemTime(NOW + 60_000);
    const reopenedLate = start(undefined, first.storage);
    expect(reopenedLate.device.snapshot()).toMatchObject({
      dnd: false,
      alarmAtMillisUtc: null,
      pendingShortcut: 'silence_1h',
    });
  });

  // Two occasions on which a jumped clock is noticed: coming back to the app, and the device's own
  // repeated check, which has to happen within a second.
  test.each([
    ['a return to the app', (device: SimulatedDevice) => device.returnToApp()],
    ['its next check', () => vi.advanceTimersByTime(1000)],
  ])('rings by the wall clock: a clock set past its time while the app is away rings it by %s', async (_, look) => {
    const { device, call, resumed } = start();
    await call('enableSilentMode');
    await call('scheduleRestoration', { endTimeMillisUtc: NOW + 15 * 60_000 });
    device.leaveApp();
    // The clock jumps; no timer runs on the way.
    vi.setSystemTime(NOW + 20 * 60_000);
    expect(device.snapshot().dnd).toBe(true);
    // Checked inside the callback itself: when the device reports a resume, the overdue alarm must
    // already have rung, or an app that refreshes at that moment would read the old state.
    resumed.mockImplementation(() => expect(device.snapshot().dnd).toBe(false));
    look(device);
    expect(device.snapshot()).toMatchObject({ dnd: false, alarmAtMillisUtc: null });
  });

  test('a replaced or cancelled alarm does not fire at its old time', async () => {
    // The alarm comes from the seed, so it is armed at the start without any scheduling call.
    // Cancelling has to stop that one too; five seconds go well past its single second.
    const { device, call } = start({ dnd: true, dndMode: 'priority', alarmAtMillisUtc: NOW + 1000 });
    await call('cancelScheduledRestoration');
    vi.advanceTimersByTime(5000);
    expect(device.snapshot().dnd).toBe(true);
  });

  test('a seed sets only the fields it names with the right kind', () => {
    // 'loud' is not a known mode, 'no' is text and not a boolean, and one text value makes the
    // whole `delaysMs` record invalid. Only `dnd` gets through.
    expect(parseDeviceState('{"dnd": true, "dndMode": "loud", "exactAlarm": "no", "delaysMs": {"x": "1"}}')).toEqual({
      ...defaultDeviceState(),
      dnd: true,
    });
    expect(parseDeviceState('not json')).toEqual(defaultDeviceState());
    // An array parses and counts as an object, but it has none of the named fields, so every
    // default stays.
    expect(parseDeviceState('[1]')).toEqual(defaultDeviceState());
  });
});
