/** A SHA-256 of a stream of chunks, computed as they come. */
export interface StreamHash {
  /** Feeds the next chunk; waits only while the hash lags behind. */
  update(chunk: Uint8Array): Promise<void>;
  /** The hash of all chunks fed, as lower-case hexadecimal; ends the hash. */
  digest(): Promise<string>;
  /** Ends the hash without a result; harmless after `digest`. */
  close(): void;
}

export type StreamHashFactory = () => StreamHash;

/** A filled buffer for the worker, or null once the input has ended. */
export type HashWorkerInput = { readonly buffer: Uint8Array<ArrayBuffer>; readonly length: number } | null;
/** What the worker answers: a buffer it has hashed, handed back, or the digest once the input has ended. */
export type HashWorkerAnswer = { readonly buffer: Uint8Array<ArrayBuffer> } | { readonly digest: string };

const BUFFER_BYTES = 1024 * 1024;
/** At most this many buffers exist: the hash can lag behind by no more than their bytes. */
const BUFFERS = 4;

/**
 * Hashes in a worker, off the main thread. The chunks are copied into a few buffers that go to the
 * worker and come back once hashed, so neither side leaves a trail of buffers for the collector
 * and the bytes in flight stay bounded.
 */
export const workerHash =
  (newWorker: () => Worker): StreamHashFactory =>
  () => {
    const worker = newWorker();
    const free: Uint8Array<ArrayBuffer>[] = [];
    let made = 0;
    let waiting: { resolve: (buffer: Uint8Array<ArrayBuffer>) => void; reject: (error: Error) => void } | undefined;
    let finished: ((digest: string) => void) | undefined;
    let failed: ((error: Error) => void) | undefined;
    // Kept, so that every later wait on the worker ends with it instead of hanging.
    let error: Error | undefined;
    let current: Uint8Array<ArrayBuffer> | undefined;
    let filled = 0;

    worker.onmessage = ({ data }: MessageEvent<HashWorkerAnswer>) => {
      if ('digest' in data) finished?.(data.digest);
      else if (waiting) {
        const { resolve } = waiting;
        waiting = undefined;
        resolve(data.buffer);
      } else free.push(data.buffer);
    };
    worker.onerror = (event) => {
      // Handled here: the download fails with it.
      event.preventDefault();
      error ??= new Error(`The package hash failed: ${event.message || 'the worker did not run'}`);
      waiting?.reject(error);
      waiting = undefined;
      failed?.(error);
    };

    const take = (): Promise<Uint8Array<ArrayBuffer>> => {
      if (error) return Promise.reject(error);
      const buffer = free.pop();
      if (buffer) return Promise.resolve(buffer);
      if (made < BUFFERS) {
        made += 1;
        return Promise.resolve(new Uint8Array(BUFFER_BYTES));
      }
      return new Promise((resolve, reject) => (waiting = { resolve, reject }));
    };
    const send = (buffer: Uint8Array<ArrayBuffer>, length: number) =>
      worker.postMessage({ buffer, length } satisfies HashWorkerInput, [buffer.buffer]);

    return {
      async update(chunk) {
        for (let offset = 0; offset < chunk.length;) {
          current ??= await take();
          const count = Math.min(chunk.length - offset, current.length - filled);
          current.set(chunk.subarray(offset, offset + count), filled);
          filled += count;
          offset += count;
          if (filled === current.length) {
            send(current, filled);
            current = undefined;
            filled = 0;
          }
        }
      },
      digest() {
        if (error) {
          worker.terminate();
          return Promise.reject(error);
        }
        const digest = new Promise<string>((resolve, reject) => {
          finished = resolve;
          failed = reject;
        });
        if (current && filled > 0) send(current, filled);
        current = undefined;
        worker.postMessage(null satisfies HashWorkerInput);
        return digest.finally(() => worker.terminate());
      },
      close: () => worker.terminate(),
    };
  };

export const workerSha256 = workerHash(
  () => new Worker(new URL('./sha256-worker.ts', import.meta.url), { type: 'module' }),
);
