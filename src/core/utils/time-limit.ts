import { TimeoutError } from '../errors';

/** Aborts `controller` with a TimeoutError saying `message` after `limitMs`; gives the function that stops the timer. */
export function startTimeLimit(controller: AbortController, limitMs: number, message: string): () => void {
  const timer = setTimeout(() => controller.abort(new TimeoutError(message)), limitMs);
  return () => clearTimeout(timer);
}

/** Rejects with the abort reason; a step raced against it ends even where the step itself would not stop. */
export function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) =>
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }),
  );
}
