import { TimeoutError } from '../errors';

/** A time limit that aborts `controller` with a `TimeoutError` naming `what` unless stopped or restarted in time. */
export interface TimeLimit {
  /** Starts the limit afresh with `limitMs`. */
  restart(limitMs: number): void;
  stop(): void;
}

export function timeLimit(controller: AbortController, message: (limitMs: number) => string): TimeLimit {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    restart(limitMs) {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new TimeoutError(message(limitMs))), limitMs);
    },
    stop: () => clearTimeout(timer),
  };
}

/** Rejects with the abort reason; a body read raced against it ends even where a fetch would not stop it. */
export function whenAborted(signal: AbortSignal): Promise<never> {
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason as Error);
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
  // Its callers race it; one that ends before the race must not leave an unhandled rejection behind.
  aborted.catch(() => undefined);
  return aborted;
}
