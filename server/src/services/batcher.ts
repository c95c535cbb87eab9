/**
 * Runs calls that arrive while earlier ones are in flight as one group: `run` gets every waiting
 * input and gives one result for each, in order. With at most `concurrency` groups running at a
 * time, the database's fixed cost per statement and per commit is shared by everyone who waited.
 * A group that fails is run again one input at a time, so one bad input fails only its own caller.
 * A group starts on the event loop's next turn, after the I/O already waiting: a database that
 * computes in this thread (PGlite) holds the loop while it works, and the requests that came in
 * meanwhile are read then and join the group.
 */
export function createBatcher<In, Out>(
  run: (inputs: readonly In[]) => Promise<readonly Out[]>,
  options: { readonly concurrency: number; readonly maxGroup: number },
): (input: In) => Promise<Out> {
  interface Waiting {
    readonly input: In;
    readonly resolve: (output: Out) => void;
    readonly reject: (error: unknown) => void;
  }
  const queue: Waiting[] = [];
  let running = 0;
  let scheduled = false;

  const settle = async (group: readonly Waiting[]): Promise<void> => {
    try {
      const outputs = await run(group.map((entry) => entry.input));
      group.forEach((entry, index) => entry.resolve(outputs[index] as Out));
    } catch (error) {
      if (group.length === 1) {
        group[0]?.reject(error);
        return;
      }
      for (const entry of group) await settle([entry]);
    }
  };

  const start = (): void => {
    scheduled = false;
    while (running < options.concurrency && queue.length > 0) {
      const group = queue.splice(0, options.maxGroup);
      running += 1;
      void settle(group).finally(() => {
        running -= 1;
        next();
      });
    }
  };

  const next = (): void => {
    if (scheduled || running >= options.concurrency || queue.length === 0) return;
    scheduled = true;
    setImmediate(start);
  };

  return (input) =>
    new Promise<Out>((resolve, reject) => {
      queue.push({ input, resolve, reject });
      next();
    });
}
