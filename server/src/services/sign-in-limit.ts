import type { Queryable } from '../db/database';

/** Wrong passwords allowed within the window, from one client address and in all. */
export const SIGN_IN_LIMITS = { perAddress: 10, perServer: 100, windowMinutes: 15 } as const;

export type SignInAttempt =
  { readonly allowed: true; readonly id: number } | { readonly allowed: false; readonly retryAfterSeconds: number };

interface WindowRow {
  by_address: number;
  total: number;
  address_wait: number | null;
  server_wait: number | null;
}

/**
 * Starts a sign-in from `address`: recorded as a failure from the start (so attempts made at
 * the same moment, in any process, count against each other), and refused when that address or
 * the whole server has had too many wrong passwords within the window. The failures live in the
 * database, so the limits hold across processes.
 */
export async function beginSignIn(db: Queryable, address: string): Promise<SignInAttempt> {
  const [inserted] = await db.query<{ id: number }>('INSERT INTO sign_in_failures (address) VALUES ($1) RETURNING id', [
    address,
  ]);
  const id = Number(inserted?.id);
  // Seconds until the oldest failure in the window leaves it, making room for one more.
  const [row] = await db.query<WindowRow>(
    `SELECT count(*) FILTER (WHERE address = $1)::int AS by_address, count(*)::int AS total,
            ceil(extract(epoch FROM min(failed_at) FILTER (WHERE address = $1) + $2::interval - now()))::int AS address_wait,
            ceil(extract(epoch FROM min(failed_at) + $2::interval - now()))::int AS server_wait
       FROM sign_in_failures
      WHERE failed_at > now() - $2::interval`,
    [address, `${SIGN_IN_LIMITS.windowMinutes} minutes`],
  );
  const overAddress = (row?.by_address ?? 0) > SIGN_IN_LIMITS.perAddress;
  const overServer = (row?.total ?? 0) > SIGN_IN_LIMITS.perServer;
  if (!overAddress && !overServer) return { allowed: true, id };
  // A refused attempt tried no password, so it is no failure.
  await db.query('DELETE FROM sign_in_failures WHERE id = $1', [id]);
  const wait = Math.max(overAddress ? (row?.address_wait ?? 1) : 0, overServer ? (row?.server_wait ?? 1) : 0);
  return { allowed: false, retryAfterSeconds: Math.max(1, wait) };
}

/** The password was right: the attempt was no failure. */
export async function signInSucceeded(db: Queryable, attemptId: number): Promise<void> {
  await db.query('DELETE FROM sign_in_failures WHERE id = $1', [attemptId]);
}

/** Forgets failures that have left the window. */
export async function removeOldSignInFailures(db: Queryable): Promise<void> {
  await db.query('DELETE FROM sign_in_failures WHERE failed_at < now() - $1::interval', [
    `${SIGN_IN_LIMITS.windowMinutes} minutes`,
  ]);
}
