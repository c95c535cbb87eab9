/*
 * Drives MethodChannel through a fake transport given to its constructor, so no native side is
 * needed. The tests follow a call both ways: name, method and argument go out unchanged, an
 * undefined result comes back as null, and a rejection becomes one of two exceptions, depending on
 * its code.
 */
import { describe, expect, test } from 'vitest';
import { MissingPluginException, PlatformException } from '../core/errors';
import { MethodChannel, UNIMPLEMENTED, type ChannelTransport } from './method-channel';

const CHANNEL = 'com.orrinvale.quietra/platform';

/** A transport that answers every call with `answer`, recording what it was asked. */
function transport(answer: (method: string, args: unknown) => Promise<unknown>) {
  const seen: [string, string, unknown][] = [];
  const fake: ChannelTransport = {
    invoke: (channel, method, args) => {
      // Recorded before answering, so a call that is going to fail is seen as well.
      seen.push([channel, method, args]);
      return answer(method, args);
    },
  };
  return { fake, seen };
}

describe('MethodChannel', () => {
  test('passes the channel, method and argument through and gives the result, none as null', async () => {
    const { fake, seen } = transport((method) =>
      Promise.resolve(method === 'getPendingShortcutAction' ? undefined : true),
    );
    // The channel takes a function, not a transport, and asks it again on every call.
    const channel = new MethodChannel(CHANNEL, () => fake);
    expect(await channel.invokeMethod('hasExactAlarmPermission')).toBe(true);
    expect(await channel.invokeMethod('getPendingShortcutAction')).toBeNull();
    await channel.invokeMethod('scheduleRestoration', { endTimeMillisUtc: 1 });
    expect(seen).toEqual([
      [CHANNEL, 'hasExactAlarmPermission', undefined],
      [CHANNEL, 'getPendingShortcutAction', undefined],
      [CHANNEL, 'scheduleRestoration', { endTimeMillisUtc: 1 }],
    ]);
  });

  // A code is kept only if it is a non-empty string, otherwise it becomes 'error'; a thrown value
  // that is no object gives its text as the message and has no details.
  test.each([
    [
      'an error answer',
      { code: 'DND_DENIED', message: 'no access', data: { hint: 1 } },
      'DND_DENIED',
      'no access',
      { hint: 1 },
    ],
    ['an answer without a code', { message: 'broken' }, 'error', 'broken', undefined],
    ['a thrown text', 'bridge gone', 'error', 'bridge gone', undefined],
  ])('%s becomes a PlatformException', async (_, thrown, code, message, details) => {
    const { fake } = transport(() => Promise.reject(thrown));
    // Catching the error as a value lets both its class and its fields be checked on one call.
    const failure = await new MethodChannel(CHANNEL, () => fake)
      .invokeMethod('enableSilentMode')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, message, details });
  });

  // Two routes to one exception: a rejection with the UNIMPLEMENTED code, or no transport, where
  // the call fails before anything is sent.
  test.each([
    [
      'the native side has no handler',
      () => transport(() => Promise.reject({ code: UNIMPLEMENTED, message: 'x' })).fake,
    ],
    ['there is no native side at all', () => undefined],
  ])('a MissingPluginException when %s', async (_, current) => {
    const failure = await new MethodChannel(CHANNEL, current)
      .invokeMethod('openExactAlarmSettings')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingPluginException);
    // The message is built from the method and channel names; the native side's 'x' is dropped.
    expect((failure as Error).message).toBe(
      `No implementation found for method openExactAlarmSettings on channel ${CHANNEL}`,
    );
  });
});
