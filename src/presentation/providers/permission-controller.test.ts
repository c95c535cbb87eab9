/*
 * Checks the order in which the permission controller asks the phone for its two grants, and what
 * its state becomes after answers, failures and overlapping refreshes. The real platform API and
 * method channel run over a transport that leaves each call open until the test answers it, so a
 * test can stop between two questions and look at the state. The transport's list of calls shows
 * what was asked and in which order. Most steps end with `settle`, which lets the controller get
 * as far as its next question.
 */
import { describe, expect, test } from 'vitest';
import { PLATFORM_CHANNEL } from '../../core/constants/platform-channel';
import { AsyncValue, ProviderContainer, overrideWithValue } from '../../core/state';
import { QuietraPlatformApi } from '../../data/datasources/quietra-platform-api';
import { PreferenceKey } from '../../core/constants/preference-keys';
import { MethodChannel, type ChannelTransport } from '../../platform/method-channel';
import { openMemoryPreferences } from '../../test-support/memory-preferences';
import { platformApiProvider, preferencesProvider } from './core-providers';
import { permissionControllerProvider } from './permission-controller';

interface PendingCall {
  readonly method: string;
  answer(result: unknown): void;
  fail(message: string): void;
}

/** A native side whose every answer the test gives by hand, in any order. */
class HandAnsweredTransport implements ChannelTransport {
  /**
   * Answered calls stay in the list, so tests skip the earlier ones with `slice`.
   */
  readonly calls: PendingCall[] = [];
  /**
   * Index of the next call for `answerNext` and `failNext`. Answering an entry of `calls` directly
   * does not move it, so a test that has done so can't go on with those two.
   */
  private answered = 0;

  invoke(_channel: string, method: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // A failure is a plain object with a code and a message, not an `Error`; it passes through
      // the method channel before a test sees it.
      this.calls.push({ method, answer: resolve, fail: (message) => reject({ code: 'ERROR', message }) });
    });
  }

  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Answers the oldest call still open, after checking its method. */
  async answerNext(method: string, result: unknown): Promise<void> {
    const call = this.calls[this.answered++];
    // Also fails when no call is open, so the `!` below is never reached with `undefined`.
    expect(call?.method).toBe(method);
    call!.answer(result);
    await settle();
  }

  async failNext(method: string, message: string): Promise<void> {
    const call = this.calls[this.answered++];
    expect(call?.method).toBe(method);
    call!.fail(message);
    await settle();
  }
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A container whose store holds `stored` (nothing by default, so the silence asks the phone nothing). */
async function setUp(stored: Record<string, string> = {}) {
  const transport = new HandAnsweredTransport();
  // Only the transport is replaced, so the method names the tests compare are those the real API
  // sends.
  const api = new QuietraPlatformApi(new MethodChannel(PLATFORM_CHANNEL, () => transport));
  const { store } = await openMemoryPreferences(stored);
  const container = new ProviderContainer({
    overrides: [overrideWithValue(platformApiProvider, api), overrideWithValue(preferencesProvider, store)],
  });
  // A function, so that setting up does not touch the controller: each test chooses when it is
  // first read.
  return { transport, container, controller: () => container.readNotifier(permissionControllerProvider) };
}

/**
 * Shortens a state to [Do Not Disturb, exact alarms], or to the status name when there is no data.
 */
const statusOf = (state: AsyncValue<{ notificationPolicyGranted: boolean; exactAlarmGranted: boolean }>) =>
  state.status === 'data' ? [state.value.notificationPolicyGranted, state.value.exactAlarmGranted] : state.status;

describe('the first check', () => {
  // The last row answers `null` to both questions, which counts as not granted.
  test.each([
    { dnd: true, alarm: false, expected: [true, false] },
    { dnd: false, alarm: true, expected: [false, true] },
    { dnd: null, alarm: null, expected: [false, false] },
  ])(
    'asks Do Not Disturb access first and exact alarms only after it answered: $dnd, $alarm',
    async ({ dnd, alarm, expected }) => {
      const { transport, container } = await setUp();
      expect(container.read(permissionControllerProvider)).toEqual(AsyncValue.loading());
      await settle();
      expect(transport.methods).toEqual(['hasNotificationPolicyAccess']);
      await transport.answerNext('hasNotificationPolicyAccess', dnd);
      expect(transport.methods).toEqual(['hasNotificationPolicyAccess', 'hasExactAlarmPermission']);
      // One answer is not enough: the state stays loading until both are in.
      expect(container.read(permissionControllerProvider).status).toBe('loading');
      await transport.answerNext('hasExactAlarmPermission', alarm);
      expect(statusOf(container.read(permissionControllerProvider))).toEqual(expected);
    },
  );

  test('a failing first check becomes the failed state, and a later refresh replaces it', async () => {
    const { transport, container, controller } = await setUp();
    container.read(permissionControllerProvider);
    await transport.failNext('hasNotificationPolicyAccess', 'no handler');
    // The failure ends the check, so exact alarms are not asked about.
    expect(transport.methods).toEqual(['hasNotificationPolicyAccess']);
    const failed = container.read(permissionControllerProvider);
    expect(failed.status).toBe('error');

    const refreshed = controller().refresh();
    await transport.answerNext('hasNotificationPolicyAccess', true);
    await transport.answerNext('hasExactAlarmPermission', true);
    await refreshed;
    expect(statusOf(container.read(permissionControllerProvider))).toEqual([true, true]);
  });
});

describe('refresh', () => {
  // Leaves two answered calls in the list, which is why the tests below look from index 2 on.
  async function grantedAtFirst(stored?: Record<string, string>) {
    const setup = await setUp(stored);
    setup.container.read(permissionControllerProvider);
    await setup.transport.answerNext('hasNotificationPolicyAccess', true);
    await setup.transport.answerNext('hasExactAlarmPermission', true);
    return setup;
  }

  test('keeps the previous status until the new one arrives, never passing through loading', async () => {
    const { transport, container, controller } = await grantedAtFirst();
    const seen: string[] = [];
    // Records each change as text; a pass through loading would add an entry of its own before
    // '[false,true]'.
    container.listen(permissionControllerProvider, (_, next) => seen.push(JSON.stringify(statusOf(next))));
    const refreshed = controller().refresh();
    await transport.answerNext('hasNotificationPolicyAccess', false);
    expect(statusOf(container.read(permissionControllerProvider))).toEqual([true, true]);
    await transport.answerNext('hasExactAlarmPermission', true);
    await refreshed;
    expect(seen).toEqual(['[false,true]']);
  });

  test('a failing Do Not Disturb read rejects with the error and leaves the state as it was', async () => {
    const { transport, container, controller } = await grantedAtFirst();
    const before = container.read(permissionControllerProvider);
    const refreshed = controller().refresh();
    // Attached before the failure is sent: `failNext` waits a moment, and a rejection without a
    // handler by then would be reported as unhandled.
    const rejected = expect(refreshed).rejects.toThrow('broken');
    await transport.failNext('hasNotificationPolicyAccess', 'broken');
    await rejected;
    expect(transport.methods.slice(2)).toEqual(['hasNotificationPolicyAccess']);
    // The same object, not just an equal one: the failed refresh did not set the state at all.
    expect(container.read(permissionControllerProvider)).toBe(before);
  });

  test('a failing exact-alarm read counts as not granted, keeping the Do Not Disturb answer', async () => {
    const { transport, container, controller } = await grantedAtFirst();
    const refreshed = controller().refresh();
    await transport.answerNext('hasNotificationPolicyAccess', true);
    await transport.failNext('hasExactAlarmPermission', 'broken');
    await refreshed;
    expect(statusOf(container.read(permissionControllerProvider))).toEqual([true, false]);
  });

  // Columns: the two answers to the refresh, after both were granted at first, and whether the
  // phone is then asked about the silence.
  test.each([
    ['exact alarms revoked', true, false, true],
    ['Do Not Disturb access revoked', false, true, true],
    ['nothing changed', true, true, false],
  ])('%s: a running silence is checked against the phone again only after a change', async (_, dnd, alarm, asked) => {
    // An end time one hour ahead (60 * 60,000 ms) makes the stored silence a running one.
    const { transport, controller } = await grantedAtFirst({
      [PreferenceKey.endTime]: String(Date.now() + 60 * 60_000),
    });
    const refreshed = controller().refresh();
    await transport.answerNext('hasNotificationPolicyAccess', dnd);
    await transport.answerNext('hasExactAlarmPermission', alarm);
    await refreshed;
    await settle();
    // The first check and the refresh make two calls each, so whatever follows index 3 is the
    // question about the silence.
    expect(transport.methods.slice(4)).toEqual(asked ? ['isSilentModeOn'] : []);
  });

  test('two overlapping refreshes: the one that completes last decides', async () => {
    const { transport, container, controller } = await grantedAtFirst();
    const first = controller().refresh();
    const second = controller().refresh();
    // Both have asked for Do Not Disturb access; answer the second refresh's chain first.
    await settle();
    // Indexes 2 and 3 hold the Do Not Disturb questions of the first and second refresh. They are
    // answered directly, since `answerNext` would take the older one first.
    const [firstDnd, secondDnd] = transport.calls.slice(2);
    secondDnd!.answer(false);
    await settle();
    // The newest call is now the second refresh's exact-alarm question, asked once its first
    // answer was in.
    transport.calls.at(-1)!.answer(false);
    await second;
    expect(statusOf(container.read(permissionControllerProvider))).toEqual([false, false]);
    firstDnd!.answer(true);
    await settle();
    // Now the newest call belongs to the first refresh. It was started earlier but completes last,
    // so its [true, true] replaces the [false, false] of the second.
    transport.calls.at(-1)!.answer(true);
    await first;
    expect(statusOf(container.read(permissionControllerProvider))).toEqual([true, true]);
  });
});

test.each([
  { action: 'openNotificationPolicySettings', method: 'openNotificationPolicySettings' },
  { action: 'openExactAlarmSettings', method: 'openExactAlarmSettings' },
] as const)('$action opens its settings page and does not re-read the grants', async ({ action, method }) => {
  const { transport, container, controller } = await setUp();
  container.read(permissionControllerProvider);
  await transport.answerNext('hasNotificationPolicyAccess', false);
  await transport.answerNext('hasExactAlarmPermission', false);
  const opened = controller()[action]();
  await transport.answerNext(method, null);
  await opened;
  // Just the settings call follows the first check: the grants are not asked for again, so the
  // state keeps the old answers.
  expect(transport.methods.slice(2)).toEqual([method]);
  expect(statusOf(container.read(permissionControllerProvider))).toEqual([false, false]);
});

test('a failing open-settings call reaches its caller', async () => {
  const { transport, container, controller } = await setUp();
  container.read(permissionControllerProvider);
  const opened = controller().openExactAlarmSettings();
  await settle();
  // The first check's question is still open and older, so `failNext` would hit that one; the call
  // is found by its method instead.
  const call = transport.calls.find((pending) => pending.method === 'openExactAlarmSettings');
  call!.fail('no settings page');
  await expect(opened).rejects.toThrow('no settings page');
});
