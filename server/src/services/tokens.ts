import { randomBytes } from 'node:crypto';
import type { NamedStatement, Queryable } from '../db/database';
import { sameText, sha256Hex } from './secrets';
import { CommandError } from './command-error';

export interface TokenInfo {
  readonly id: number;
  readonly name: string;
}

export interface TokenListing {
  readonly name: string;
  readonly createdAt: Date;
  readonly revokedAt: Date | null;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** Makes a token the app can send: 24 lowercase hexadecimal characters, as its build setting expects. */
export async function createToken(db: Queryable, name: string): Promise<string> {
  if (!NAME.test(name)) {
    throw new CommandError('A token name is 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit');
  }
  const token = randomBytes(12).toString('hex');
  const inserted = await db.query(
    'INSERT INTO tokens (name, token_hash) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING id',
    [name, sha256Hex(token)],
  );
  if (inserted.length === 0) throw new CommandError(`A token named "${name}" exists already; revoke it first`);
  return token;
}

export async function listTokens(db: Queryable): Promise<TokenListing[]> {
  const rows = await db.query<{ name: string; created_at: Date; revoked_at: Date | null }>(
    'SELECT name, created_at, revoked_at FROM tokens ORDER BY created_at, id',
  );
  return rows.map((row) => ({ name: row.name, createdAt: row.created_at, revokedAt: row.revoked_at }));
}

export async function revokeToken(db: Queryable, name: string): Promise<void> {
  const revoked = await db.query(
    'UPDATE tokens SET revoked_at = now() WHERE name = $1 AND revoked_at IS NULL RETURNING id',
    [name],
  );
  if (revoked.length === 0) throw new CommandError(`No active token is named "${name}"`);
}

// Asked for every report before its body is read.
const ACTIVE_TOKEN: NamedStatement = {
  name: 'active-token',
  text: 'SELECT id, name, token_hash FROM tokens WHERE token_hash = $1 AND revoked_at IS NULL',
};

/**
 * The active token `presented` is, or null. Tokens are found by their hash, so the lookup learns
 * nothing from the token's own characters; the final comparison takes the same time either way.
 */
export async function findToken(db: Queryable, presented: string): Promise<TokenInfo | null> {
  const hash = sha256Hex(presented);
  const [row] = await db.query<{ id: number; name: string; token_hash: string }>(ACTIVE_TOKEN, [hash]);
  return row !== undefined && sameText(row.token_hash, hash) ? { id: row.id, name: row.name } : null;
}
