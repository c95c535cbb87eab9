import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db/database';
import { hashPassword } from './secrets';

const SETTING = 'admin_password_hash';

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

/** Keeps the hash of a new password, replacing any earlier one. */
export async function storePassword(db: Queryable, password: string): Promise<void> {
  await db.query(
    'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [SETTING, await hashPassword(password)],
  );
}

/**
 * The first start without a password from the environment makes one; gives it when it was made
 * now, so it can be shown this once.
 */
export async function ensurePassword(db: Queryable): Promise<string | null> {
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
