/** A SHA-256 of a stream of chunks, computed as they come. */
export interface StreamHash {
  /** Feeds the next chunk, which the caller must not use afterwards; waits only while the hash lags far behind. */
  update(chunk: Uint8Array): Promise<void>;
  /** The hash of all chunks fed, as lower-case hexadecimal; ends the hash. */
  digest(): Promise<string>;
  /** Ends the hash without a result; harmless after `digest`. */
  close(): void;
}

export type StreamHashFactory = () => StreamHash;

/** At most this much sent to the worker and not yet hashed, so a slow hash cannot gather the package in memory. */
const MAX_BEHIND_BYTES = 8 * 1024 * 1024;

/** What the worker answers: the bytes hashed so far, or the digest once the input has ended. */
export type HashWorkerAnswer = { readonly hashed: number } | { readonly digest: string };

/**
 * Hashes in a worker, off the main thread, which only hands each chunk over (its buffer is moved,
 * not copied, when the chunk covers all of it).
 */
export const workerSha256: StreamHashFactory = () => {
  const worker = new Worker(new URL('./sha256-worker.ts', import.meta.url), { type: 'module' });
  let sent = 0;
  let hashed = 0;
  let caughtUp: (() => void) | undefined;
  let finished: ((digest: string) => void) | undefined;
  let failed: ((error: Error) => void) | undefined;
  worker.onmessage = ({ data }: MessageEvent<HashWorkerAnswer>) => {
    if ('digest' in data) finished?.(data.digest);
    else {
      hashed = data.hashed;
      if (sent - hashed <= MAX_BEHIND_BYTES) caughtUp?.();
    }
  };
  worker.onerror = (event) => failed?.(new Error(`The package hash failed: ${event.message}`));
  return {
    async update(chunk) {
      const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
      const own = whole && chunk.buffer instanceof ArrayBuffer ? chunk : chunk.slice();
      sent += own.byteLength;
      worker.postMessage(own, [own.buffer as ArrayBuffer]);
      if (sent - hashed > MAX_BEHIND_BYTES) await new Promise<void>((resolve) => (caughtUp = resolve));
      caughtUp = undefined;
    },
    digest() {
      const digest = new Promise<string>((resolve, reject) => {
        finished = resolve;
        failed = reject;
      });
      worker.postMessage(null);
      return digest.finally(() => worker.terminate());
    },
    close: () => worker.terminate(),
  };
};
