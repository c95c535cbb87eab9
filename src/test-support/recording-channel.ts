import type { ChannelTransport } from '../platform/method-channel';
import { MethodChannel } from '../platform/method-channel';
import { QuietraPlatformApi } from '../data/datasources/quietra-platform-api';
import { PLATFORM_CHANNEL } from '../core/constants/platform-channel';

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
}

/**
 * A stand-in for the native side that records every call in order, answers with set values, and
 * can make a method fail or wait until released. Calls are also written as text into `log`, which
 * a test may share with other fakes to see one order across them.
 */
export class RecordingTransport implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, unknown>();
  private readonly failures = new Map<string, unknown>();
  private readonly gates = new Map<string, Promise<void>>();

  constructor(readonly log: string[] = []) {}

  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  answer(method: string, value: unknown): void {
    this.answers.set(method, value);
  }

  /** Every later call of `method` gets an error answer, until `succeed(method)`. */
  fail(method: string, message = `${method} failed`): void {
    this.failures.set(method, { code: 'TEST_FAILURE', message });
  }

  succeed(method: string): void {
    this.failures.delete(method);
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
    if (failure !== undefined) throw failure;
    return this.answers.get(method);
  }
}

/** A platform client whose native side is a fresh recording transport. */
export function recordingPlatform(log?: string[]): { api: QuietraPlatformApi; transport: RecordingTransport } {
  const transport = new RecordingTransport(log);
  const api = new QuietraPlatformApi(new MethodChannel(PLATFORM_CHANNEL, () => transport));
  return { api, transport };
}
