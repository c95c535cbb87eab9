import { randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../db/database';
import { hashPassword, verifyPassword } from './secrets';
import { endAllSessions } from './sessions';

const SETTING = 'admin_password_hash';
// Which password the inbox's sessions were signed in with: "stored:" and the stored hash, or
// "environment:" and a hash of QUIETRA_SERVER_ADMIN_PASSWORD.
const SESSIONS_PASSWORD = 'sessions_password';
const STORED = 'stored:';
const ENVIRONMENT = 'environment:';

/** Readable, and long enough to be guessed by no one: 20 characters from 32 symbols, 100 bits. */
export function generatePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  const groups = Array.from({ length: 4 }, () =>
    Array.from(randomBytes(5), (byte) => alphabet[byte % alphabet.length]).join(''),
  );
  return groups.join('-');
}

export async function storedPasswordHash(db: Queryable): Promise<string | null> {
  const [row] = await db.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [SETTING]);
  return row?.value ?? null;
}

const putSetting = (db: Queryable, key: string, value: string) =>
  db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
    key,
    value,
  ]);

/** Keeps the hash of a new password, replacing any earlier one, and ends every inbox session. */
export async function storePassword(db: Database, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await db.transaction(async (tx) => {
    await putSetting(tx, SETTING, hash);
    // Sessions signed in after this are signed in with the new password when the stored one counts.
    await tx.query(`UPDATE settings SET value = $2 WHERE key = $1 AND value LIKE '${STORED}%'`, [
      SESSIONS_PASSWORD,
      STORED + hash,
    ]);
    await endAllSessions(tx);
  });
}

/**
 * The first start without a password from the environment makes one; gives it when it was made
 * now, so it can be shown this once.
 */
async function ensurePassword(db: Queryable): Promise<string | null> {
  if ((await storedPasswordHash(db)) !== null) return null;
  const password = generatePassword();
  const hash = await hashPassword(password);
  const inserted = await db.query(
    'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING RETURNING key',
    [SETTING, hash],
  );
  // Another process that started at the same moment made and printed its own.
  return inserted.length > 0 ? password : null;
}

/**
 * Readies the admin password for a server start: makes one when neither the environment nor the
 * database has one (given back so it can be shown once), and ends every inbox session when the
 * password that counts now is not the one those sessions were signed in with.
 */
export async function preparePassword(db: Database, environmentPassword: string | undefined): Promise<string | null> {
  const generated = environmentPassword === undefined ? await ensurePassword(db) : null;
  const [row] = await db.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [SESSIONS_PASSWORD]);
  const previous = row?.value ?? '';
  let current: string;
  if (environmentPassword === undefined) {
    current = STORED + ((await storedPasswordHash(db)) ?? '');
    if (previous === current) return generated;
  } else {
    const hash = previous.startsWith(ENVIRONMENT) ? previous.slice(ENVIRONMENT.length) : '';
    if (hash !== '' && (await verifyPassword(environmentPassword, hash))) return generated;
    current = ENVIRONMENT + (await hashPassword(environmentPassword));
  }
  await db.transaction(async (tx) => {
    await putSetting(tx, SESSIONS_PASSWORD, current);
    await endAllSessions(tx);
  });
  return generated;
}
