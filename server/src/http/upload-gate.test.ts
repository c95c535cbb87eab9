/*
 * Walks one gate with two places and a 50 ms wait through filling, queueing, timing out and
 * filling again.
 */
import { describe, expect, it } from 'vitest';
import { createGate } from './upload-gate';

describe('the upload gate', () => {
  it('lets `limit` in, hands a freed place to the first in line, and turns away who waited too long', async () => {
    const gate = createGate(2, 50);
    const first = await gate.enter();
    const second = await gate.enter();
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();

    // Both calls find the gate full and queue in this order, so the single freed place goes to
    // `waiting`.
    const waiting = gate.enter();
    const tooLate = gate.enter();
    first?.();
    // Leaving twice frees one place only.
    first?.();
    const third = await waiting;
    expect(third).not.toBeNull();
    expect(await tooLate).toBeNull();

    second?.();
    third?.();
    const again = await Promise.all([gate.enter(), gate.enter()]);
    expect(again.every((exit) => exit !== null)).toBe(true);
    // Two places and no third: neither the double exit nor the timeout changed the count.
    expect(await gate.enter()).toBeNull();
  });
});
