/** Runs work under the same key one at a time, in the order it came; different keys never wait. */
export interface Turns<K> {
  run<T>(key: K, work: () => Promise<T>): Promise<T>;
}

export function createTurns<K>(): Turns<K> {
  // The end of the last work queued under each key; gone once that work is done.
  const tails = new Map<K, Promise<void>>();
  return {
    async run(key, work) {
      const previous = tails.get(key);
      let done = () => {};
      const tail = new Promise<void>((resolve) => (done = resolve));
      const chained = previous === undefined ? tail : previous.then(() => tail);
      tails.set(key, chained);
      try {
        // Work under a key with nothing queued starts without waiting a turn of the event loop.
        if (previous !== undefined) await previous;
        return await work();
      } finally {
        done();
        if (tails.get(key) === chained) tails.delete(key);
      }
    },
  };
}
