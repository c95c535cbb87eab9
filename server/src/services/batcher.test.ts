/*
 * Checks how single calls are gathered into groups and how a failed group is split up. Each test's
 * `run` records the inputs it was given, so both the answers and the grouping can be compared. A
 * concurrency of 1 keeps the order of groups fixed.
 */
import { describe, expect, it } from 'vitest';
import { createBatcher } from './batcher';

describe('a batcher', () => {
  it('groups the calls made while a group runs, up to the largest group, each answered with its own result', async () => {
    const groups: number[][] = [];
    const double = createBatcher(
      async (inputs: readonly number[]) => {
        groups.push([...inputs]);
        // Keeps the first group in flight while the other five calls queue up.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return inputs.map((input) => input * 2);
      },
      { concurrency: 1, maxGroup: 3 },
    );
    const first = double(1);
    // Lets the group of 1 start alone; without this turn all six calls would wait together and the
    // first group would be 1, 2, 3.
    await new Promise((resolve) => setImmediate(resolve));
    const rest = [2, 3, 4, 5, 6].map(double);

    expect(await Promise.all([first, ...rest])).toEqual([2, 4, 6, 8, 10, 12]);
    expect(groups).toEqual([[1], [2, 3, 4], [5, 6]]);
  });

  it('runs a failed group again one call at a time, so only the bad call fails', async () => {
    const runs: number[][] = [];
    const check = createBatcher(
      async (inputs: readonly number[]) => {
        runs.push([...inputs]);
        if (inputs.includes(13)) throw new Error('unlucky');
        return inputs.map(String);
      },
      { concurrency: 1, maxGroup: 10 },
    );
    const results = await Promise.allSettled([12, 13, 14].map(check));

    expect(results).toEqual([
      { status: 'fulfilled', value: '12' },
      { status: 'rejected', reason: new Error('unlucky') },
      { status: 'fulfilled', value: '14' },
    ]);
    // The whole group fails once, then each input runs alone, so 12 and 14 are run twice.
    expect(runs).toEqual([[12, 13, 14], [12], [13], [14]]);
  });
});
