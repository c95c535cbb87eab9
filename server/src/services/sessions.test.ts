/*
 * Checks that the sweeper deletes expired sessions on its first call and skips a second call made
 * within the minute.
 */
import { describe, expect, it } from 'vitest';
import { setUpTestDatabase } from '../test-support/test-database';
import { createSession, findSession, sessionSweeper } from './sessions';

const database = setUpTestDatabase();

describe('expired sessions', () => {
  it('are removed at most once a minute, however often a sweep is asked for', async () => {
    const db = database();
    const expire = () => db.query("UPDATE sessions SET expires_at = now() - interval '1 second'");
    const count = async () => Number((await db.query<{ n: number }>('SELECT count(*)::int AS n FROM sessions'))[0]?.n);
    const sweep = sessionSweeper(db);

    await createSession(db);
    await expire();
    await sweep();
    expect(await count()).toBe(0);

    const later = await createSession(db);
    await expire();
    // An expired session is refused by the lookup itself, so a row the sweep has yet to delete
    // signs nobody in.
    expect(await findSession(db, later.id)).toBeNull();
    await sweep();
    expect(await count()).toBe(1);
  });
});
