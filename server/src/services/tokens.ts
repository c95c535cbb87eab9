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

// Asked before a report's body is read, unless its token is remembered.
const ACTIVE_TOKEN: NamedStatement = {
  name: 'active-token',
  text: 'SELECT id, name, token_hash FROM tokens WHERE token_hash = $1 AND revoked_at IS NULL',
};

interface ActiveTokenRow {
  readonly id: number;
  readonly name: string;
  readonly token_hash: string;
}

async function activeTokenByHash(db: Queryable, hash: string): Promise<TokenInfo | null> {
  const [row] = await db.query<ActiveTokenRow>(ACTIVE_TOKEN, [hash]);
  return row !== undefined && sameText(row.token_hash, hash) ? { id: row.id, name: row.name } : null;
}

/**
 * The active token `presented` is, or null. Tokens are found by their hash, so the lookup learns
 * nothing from the token's own characters; the final comparison takes the same time either way.
 */
export async function findToken(db: Queryable, presented: string): Promise<TokenInfo | null> {
  return activeTokenByHash(db, sha256Hex(presented));
}

/** How long a process takes a token it found active as active, without asking the database. */
const TOKEN_KEPT_MS = 60_000;
// Far more than a team makes; past it, tokens are still found, each when it is first presented.
const LEARNED_AT_ONCE = 100_000;

const ACTIVE_TOKENS: NamedStatement = {
  name: 'active-tokens',
  text: 'SELECT id, name, token_hash FROM tokens WHERE revoked_at IS NULL ORDER BY id DESC LIMIT $1',
};

export interface RememberingTokens {
  /** The active token `presented` is, or null, as `findToken` says. */
  find(presented: string): Promise<TokenInfo | null>;
  /** Learns every active token with one read, so that a process just started asks for none of them. */
  learnActive(): Promise<void>;
}

/**
 * `findToken`, remembering each token found active for a minute: a report's token is looked up before
 * its body is read, and a sender's reports come one after another. What it remembers never lets a
 * revoked token store a report, as storing checks the token again in the same statement; it only
 * lets such a token's body be read before it is refused. Unknown tokens are asked for every time,
 * so a token made a moment ago works at once, and what is remembered is bounded by the tokens made.
 */
export function rememberingTokens(db: Queryable): RememberingTokens {
  const found = new Map<string, { readonly token: TokenInfo; readonly until: number }>();
  let sweepAt = 0;
  return {
    async find(presented) {
      const hash = sha256Hex(presented);
      const now = Date.now();
      const kept = found.get(hash);
      if (kept !== undefined && kept.until > now) return kept.token;
      if (now >= sweepAt) {
        for (const [key, entry] of found) if (entry.until <= now) found.delete(key);
        sweepAt = now + TOKEN_KEPT_MS;
      }
      const token = await activeTokenByHash(db, hash);
      if (token === null) found.delete(hash);
      else found.set(hash, { token, until: now + TOKEN_KEPT_MS });
      return token;
    },
    async learnActive() {
      const rows = await db.query<ActiveTokenRow>(ACTIVE_TOKENS, [LEARNED_AT_ONCE]);
      const until = Date.now() + TOKEN_KEPT_MS;
      for (const row of rows) found.set(row.token_hash, { token: { id: row.id, name: row.name }, until });
    },
  };
}
