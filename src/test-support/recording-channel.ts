import { PLATFORM_CHANNEL } from '../core/constants/platform-channel';
import type { ChannelTransport } from '../platform/method-channel';
import { MethodChannel, UNIMPLEMENTED } from '../platform/method-channel';
import { QuietraPlatformApi } from '../data/datasources/quietra-platform-api';

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
}

/** What the phone holds after the calls that succeeded: silent mode and the restore alarm. */
export interface RecordedPhone {
  silent: boolean;
  alarmMillis: number | null;
}

/**
 * A stand-in for the native side that records every call in order, answers with set values, and
 * can make a method fail (always, or for a number of calls) or wait until released. It keeps the
 * phone that the successful calls leave behind and, unless told otherwise, answers "isSilentModeOn"
 * from it and "hasNotificationPolicyAccess" with true. Calls are also written as text into `log`, which a
 * test may share with other fakes to see one order across them.
 */
export class RecordingTransport implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  readonly phone: RecordedPhone;
  private readonly answers = new Map<string, unknown>();
  private readonly failures = new Map<string, { readonly answer: unknown; remaining: number }>();
  private readonly gates = new Map<string, Promise<void>>();

  constructor(
    readonly log: string[] = [],
    phone: RecordedPhone = { silent: false, alarmMillis: null },
  ) {
    this.phone = { ...phone };
  }

  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  answer(method: string, value: unknown): void {
    this.answers.set(method, value);
  }

  /** Every later call of `method` gets an error answer, until `succeed(method)`. */
  fail(method: string, message = `${method} failed`): void {
    this.failTimes(method, Infinity, message);
  }

  /** The next `times` calls of `method` get an error answer; later ones succeed. */
  failTimes(method: string, times: number, message = `${method} failed`): void {
    this.failures.set(method, { answer: { code: 'TEST_FAILURE', message }, remaining: times });
  }

  /** Calls of `method` answer as a native side without it does. */
  unimplemented(method: string): void {
    this.failures.set(method, { answer: { code: UNIMPLEMENTED, message: 'not implemented' }, remaining: Infinity });
  }

  succeed(method: string): void {
    this.failures.delete(method);
  }

  succeedAll(): void {
    this.failures.clear();
  }

  /** Calls of `method` wait until the returned function is called. */
  hold(method: string): () => void {
    let release!: () => void;
    this.gates.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.gates.delete(method);
      release();
    };
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, arguments: args });
    this.log.push(args === undefined ? method : `${method} ${JSON.stringify(args)}`);
    await this.gates.get(method);
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      failure.remaining -= 1;
      if (failure.remaining <= 0) this.failures.delete(method);
      throw failure.answer;
    }
    this.keepPhone(method, args);
    if (this.answers.has(method)) return this.answers.get(method);
    if (method === 'isSilentModeOn') return this.phone.silent;
    if (method === 'hasNotificationPolicyAccess') return true;
    return undefined;
  }

  private keepPhone(method: string, args: unknown): void {
    if (method === 'enableSilentMode') this.phone.silent = true;
    if (method === 'disableSilentMode') this.phone.silent = false;
    if (method === 'cancelScheduledRestoration') this.phone.alarmMillis = null;
    if (method === 'scheduleRestoration')
      this.phone.alarmMillis = (args as { endTimeMillisUtc: number }).endTimeMillisUtc;
  }
}

/** A platform client whose native side is a fresh recording transport. */
export function recordingPlatform(
  log?: string[],
  phone?: RecordedPhone,
): { api: QuietraPlatformApi; transport: RecordingTransport } {
  const transport = new RecordingTransport(log, phone);
  const api = new QuietraPlatformApi(new MethodChannel(PLATFORM_CHANNEL, () => transport));
  return { api, transport };
}
