import { registerPlugin } from '@capacitor/core';
import { MissingPluginException, PlatformException } from '../core/errors';
import { isDevice } from './runtime';

/** Code of an error answer that means the native side has no handler for the method. */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';

/** Carries one call to the native side; rejects with `{ code, message }` for an error answer. */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

interface MethodChannelPlugin {
  invoke(options: { channel: string; method: string; arguments?: unknown }): Promise<{ result?: unknown }>;
}

const devicePlugin = registerPlugin<MethodChannelPlugin>('MethodChannel');

const deviceTransport: ChannelTransport = {
  async invoke(channel, method, args) {
    const answer = await devicePlugin.invoke({ channel, method, arguments: args });
    return answer.result;
  },
};

let browserTransport: ChannelTransport | undefined;

/** Used by the simulated device to answer channel calls in a browser. */
export function setBrowserTransport(transport: ChannelTransport): void {
  browserTransport = transport;
}

function currentTransport(): ChannelTransport | undefined {
  return isDevice() ? deviceTransport : browserTransport;
}

interface ErrorAnswer {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

/** A named channel to the native side; every call gives one result or fails. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: () => ChannelTransport | undefined = currentTransport,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const transport = this.transport();
    if (!transport) throw this.missing(method);
    let result: unknown;
    try {
      result = await transport.invoke(this.name, method, args);
    } catch (error) {
      throw this.mapError(method, error);
    }
    return (result ?? null) as T | null;
  }

  private mapError(method: string, error: unknown): Error {
    const answer = (typeof error === 'object' && error !== null ? error : {}) as ErrorAnswer;
    if (answer.code === UNIMPLEMENTED) return this.missing(method);
    const code = typeof answer.code === 'string' && answer.code !== '' ? answer.code : 'error';
    const message = typeof answer.message === 'string' ? answer.message : String(error);
    return new PlatformException(code, message, answer.data);
  }

  private missing(method: string): MissingPluginException {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
  }
}
