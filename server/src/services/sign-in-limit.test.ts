/*
 * Checks the two sign-in limits, per address and for the whole server. beginSignIn records a
 * failure before the password is known, so an attempt left without signInSucceeded stands as a
 * wrong password.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { setUpTestDatabase } from '../test-support/test-database';
import { beginSignIn, removeOldSignInFailures, SIGN_IN_LIMITS, signInSucceeded } from './sign-in-limit';

const database = setUpTestDatabase();

/**
 * Each attempt must be allowed, so this also proves the limit is not reached early.
 */
async function fail(db: Database, address: string, times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    expect(await beginSignIn(db, address)).toMatchObject({ allowed: true });
  }
}

describe('the sign-in limit', () => {
  it('allows ten wrong passwords from one address within 15 minutes, then not even the right one', async () => {
    const db = database();
    // Right passwords are no failures.
    for (let i = 0; i < 5; i += 1) {
      const attempt = await beginSignIn(db, '192.0.2.1');
      if (attempt.allowed) await signInSucceeded(db, attempt.id);
    }
    await fail(db, '192.0.2.1', SIGN_IN_LIMITS.perAddress);
    // The eleventh row makes 11 against a limit of 10; the refusal deletes its own row again.
    const refused = await beginSignIn(db, '192.0.2.1');
    expect(refused).toEqual({ allowed: false, retryAfterSeconds: expect.any(Number) });
    // The oldest failure is only moments old, so nearly all of the 900 seconds remain; 890 leaves
    // room for a slow run.
    if (!refused.allowed) expect(refused.retryAfterSeconds).toBeGreaterThan(890);
    expect(await beginSignIn(db, '192.0.2.2')).toMatchObject({ allowed: true });

    // Refusals are no failures either: once the window has passed, the address may try again.
    await db.query("UPDATE sign_in_failures SET failed_at = failed_at - interval '16 minutes'");
    await removeOldSignInFailures(db);
    expect(await db.query('SELECT id FROM sign_in_failures')).toEqual([]);
    await fail(db, '192.0.2.1', SIGN_IN_LIMITS.perAddress);
  });

  it('allows a hundred wrong passwords in all within 15 minutes, from any addresses', async () => {
    const db = database();
    // One failure per address keeps each far below its own limit, so only the server's total can
    // refuse the next.
    for (let i = 0; i < SIGN_IN_LIMITS.perServer; i += 1) await fail(db, `198.51.100.${i}`, 1);
    expect(await beginSignIn(db, '203.0.113.9')).toMatchObject({ allowed: false });
  });
});
