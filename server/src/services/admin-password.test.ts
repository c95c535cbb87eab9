/*
 * Checks when inbox sessions outlive a change of the admin password and when they end. Each step
 * signs in a fresh session, makes one change and looks the session up again. The steps share one
 * database and build on the settings left by those before, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { answerCommand } from '../cli/admin-endpoint';
import type { Database } from '../db/database';
import { setUpTestDatabase } from '../test-support/test-database';
import { preparePassword } from './admin-password';
import { createSession, findSession } from './sessions';

const database = setUpTestDatabase();

/** Whether a session signed in before `change` is still valid after it. */
async function survives(db: Database, change: () => Promise<unknown>): Promise<boolean> {
  const session = await createSession(db);
  await change();
  return (await findSession(db, session.id)) !== null;
}

describe('a change of the admin password', () => {
  it('ends every session when a start brings another password in the environment', async () => {
    const db = database();
    // Records which password counts; without this the next call would find no record and end the
    // session.
    await preparePassword(db, 'first password');
    expect(await survives(db, () => preparePassword(db, 'first password'))).toBe(true);
    expect(await survives(db, () => preparePassword(db, 'second password'))).toBe(false);
    // The stored password counts once the environment gives none.
    expect(await survives(db, () => preparePassword(db, undefined))).toBe(false);
    // The start before this one recorded the stored hash, so now nothing differs.
    expect(await survives(db, () => preparePassword(db, undefined))).toBe(true);
  });

  it('ends every session at the `password` command, and not again at the next start', async () => {
    const db = database();
    // Four groups of five characters and three hyphens make 23.
    expect(await preparePassword(db, undefined)).toMatch(/^[a-z2-9-]{23}$/);
    const context = { db, packagesDir: '/nonexistent', passwordFromEnvironment: false };
    expect(await survives(db, () => answerCommand(context, ['password']))).toBe(false);
    // The start finds its record already matching the new stored hash, so it ends nothing.
    expect(await survives(db, () => preparePassword(db, undefined))).toBe(true);
  });
});
