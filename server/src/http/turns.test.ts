/*
 * Checks, with short timers and a shared log, that work under one key queues while other keys
 * proceed.
 */
import { describe, expect, it } from 'vitest';
import { createTurns } from './turns';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('turns', () => {
  it('runs the work of one key one at a time in order, other keys beside it, and goes on past a failure', async () => {
    const turns = createTurns<string>();
    const log: string[] = [];
    const job = (key: string, name: string, ms: number, fail = false) =>
      turns.run(key, async () => {
        log.push(`${name} starts`);
        await later(ms);
        log.push(`${name} ends`);
        if (fail) throw new Error(name);
        return name;
      });
    // `a1` takes 30 ms and fails, yet the shorter `a2` starts only after it ends; `b1` needs 5 ms
    // and finishes in between. `allSettled` keeps the failure from ending the test.
    const results = await Promise.allSettled([job('a', 'a1', 30, true), job('a', 'a2', 10), job('b', 'b1', 5)]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(log).toEqual(['a1 starts', 'b1 starts', 'b1 ends', 'a1 ends', 'a2 starts', 'a2 ends']);
    // Nothing is left waiting: a new turn starts at once.
    expect(await job('a', 'a3', 0)).toBe('a3');
  });
});
