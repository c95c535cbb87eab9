/*
 * Starts a real PostgreSQL server, then stops, restarts and freezes it to check what the pooled
 * database, and the HTTP server on top of it, do meanwhile. The tests share one cluster, so each
 * must leave it running and thawed for the next. A helper turns failures into plain values, so a
 * test can compare the kind of failure and how long it took. After an outage the tests poll until
 * a query succeeds before they go on.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMultipartForm } from '../../../src/data/datasources/multipart-form';
import { createToken } from '../services/tokens';
import { onPostgres } from '../test-support/test-database';
import { setUpTestServers } from '../test-support/test-server';
import { migrate } from './migrate';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';
import { DatabaseUnavailable, type Database } from './database';
import { openPostgresDatabase } from './postgres-database';

// The suite's own server, whatever the driver under test: it runs once, in the PGlite run.
const binaries = postgresBinaries();
const skipped = onPostgres ? 'it runs in the PGlite run' : 'missing' in binaries ? binaries.missing : null;
if (skipped !== null && !onPostgres) {
  // With the variable set, missing binaries fail the run here, at import, instead of passing as a
  // quiet skip.
  if (process.env.QUIETRA_REQUIRE_POSTGRES) throw new Error(`PostgreSQL fault tests cannot run: ${skipped}`);
  process.stdout.write(`PostgreSQL fault tests skipped: ${skipped}\n`);
}

/**
 * The pool adds 500 ms to the statement limit for its own timer, so a query that gets no reply
 * ends after about 2000 ms, and a bound of 1500 + 1000 = 2500 ms leaves 500 ms to spare.
 */
const TIMEOUTS = { connectMs: 1000, statementMs: 1500 };
const startServer = setUpTestServers();

/** How a query ended, and after how long. */
async function outcome(work: Promise<unknown>): Promise<{ result: 'ok' | 'unavailable' | string; ms: number }> {
  const started = Date.now();
  try {
    await work;
    return { result: 'ok', ms: Date.now() - started };
  } catch (error) {
    return {
      result: error instanceof DatabaseUnavailable ? 'unavailable' : String(error),
      ms: Date.now() - started,
    };
  }
}

/**
 * The deadline is looked at only after a failed attempt, so at least one query runs, and the last
 * one may overrun `withinMs` by its own time-outs.
 */
async function eventuallyAnswers(db: Database, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const { result } = await outcome(db.query('SELECT 1'));
    if (result === 'ok') return;
    if (Date.now() > deadline) throw new Error(`the database still does not answer: ${result}`);
    await sleep(100);
  }
}

describe.skipIf(skipped !== null)('a PostgreSQL server that goes away', () => {
  let cluster: PostgresCluster;
  const opened: Database[] = [];
  const open = (lost: Error[] = []) => {
    const db = openPostgresDatabase(cluster.url, { timeouts: TIMEOUTS, onConnectionLost: (error) => lost.push(error) });
    opened.push(db);
    return db;
  };

  beforeAll(async () => {
    if ('bin' in binaries) cluster = await startPostgresCluster(binaries.bin);
  }, 60_000);
  afterAll(async () => {
    // A pool that fails to close must not keep the cluster from being destroyed.
    await Promise.all(opened.map((db) => db.close().catch(() => undefined)));
    await cluster?.destroy();
  }, 30_000);

  it('fails queries as unavailable while it restarts, under traffic, and answers again without a new pool', async () => {
    const lost: Error[] = [];
    const db = open(lost);
    // Idle connections in the pool, which the shutdown ends.
    await Promise.all(Array.from({ length: 4 }, () => db.query('SELECT pg_sleep(0.05)')));

    const results: string[] = [];
    let traffic = true;
    // `outcome` does not reject, so the loop lives through the outage and records each result
    // until `traffic` turns false.
    const load = (async () => {
      while (traffic) {
        results.push((await outcome(db.query('SELECT 1'))).result);
        await sleep(20);
      }
    })();
    await sleep(200);
    await cluster.stop();
    await sleep(500);
    await cluster.start();
    await eventuallyAnswers(db, 5000);
    await sleep(200);
    traffic = false;
    await load;

    // An error of another kind would appear here as its own text and make a third member.
    expect(new Set(results)).toEqual(new Set(['ok', 'unavailable']));
    expect(results.at(-1)).toBe('ok');
    expect(lost.length).toBeGreaterThan(0);
    await expect(db.transaction((tx) => tx.query<{ n: number }>('SELECT 2 AS n'))).resolves.toEqual([{ n: 2 }]);
  }, 30_000);

  it('fails within the time-outs while it is frozen, then answers again once it thaws', async () => {
    const db = open();
    await db.query('SELECT 1');
    // The sockets stay open but nothing replies, so only the timers on this side can end the work.
    cluster.freeze();
    try {
      const results = await Promise.all([
        outcome(db.query('SELECT 1')),
        outcome(db.transaction((tx) => tx.query('SELECT 1'))),
        // A new connection: its start-up is never answered.
        outcome(open().query('SELECT 1')),
      ]);
      for (const { result, ms } of results) {
        expect(result).toBe('unavailable');
        expect(ms).toBeLessThan(TIMEOUTS.statementMs + 1000);
      }
    } finally {
      cluster.thaw();
    }
    await eventuallyAnswers(db, 5000);
  }, 30_000);

  it('gives a statement that runs past its time-out as unavailable, but lets a migration take its time', async () => {
    const db = open();
    // The server cancels this after 1.5 s with state 57014, which counts as unavailable. The 2.5 s
    // script below outlasts both the server's 1.5 s and the pool's 2 s: `exec` lifts the first
    // with `SET LOCAL`, which needs the surrounding transaction, and replaces the second with its
    // own ten minutes.
    const result = await outcome(db.query('SELECT pg_sleep(5)'));
    expect(result.result).toBe('unavailable');
    expect(result.ms).toBeLessThan(TIMEOUTS.statementMs + 1000);
    await expect(db.transaction((tx) => tx.exec('SELECT pg_sleep(2.5)'))).resolves.toBeUndefined();
  }, 15_000);

  it('answers 503 with Retry-After while it is away or frozen, and serves again once it is back', async () => {
    const db = open();
    await migrate(db);
    const token = await createToken(db, `phone-${Date.now()}`);
    const { url } = await startServer(db);
    const form = buildMultipartForm(
      Object.entries({ project: 'quietra', text: 'Hi', kind: 'bug', app_version: '1', device: 'd', screen: 's' }).map(
        ([name, value]) => ({ name, value }),
      ),
      [],
    );
    // Sends all four at once and reads each body to its end before taking the time. The statuses
    // keep the order manifest, report, readiness, liveness; the last does without the database, so
    // it stays 200 in an outage.
    const answers = async () => {
      const started = Date.now();
      const responses = await Promise.all([
        fetch(`${url}/quietra/appconfig.json`),
        fetch(`${url}/fixes/api/notes`, {
          method: 'POST',
          headers: { 'content-type': form.contentType, 'x-brio-token': token },
          body: form.body,
        }),
        fetch(`${url}/readyz`),
        fetch(`${url}/healthz`),
      ]);
      await Promise.all(responses.map((response) => response.arrayBuffer()));
      return {
        statuses: responses.map((response) => response.status),
        retryAfter: responses[0]?.headers.get('retry-after'),
        ms: Date.now() - started,
      };
    };
    expect((await answers()).statuses).toEqual([200, 201, 200, 200]);

    await cluster.stop();
    try {
      // Past the manifest's one-second memo.
      await sleep(1100);
      const away = await answers();
      expect(away.statuses).toEqual([503, 503, 503, 200]);
      expect(away.retryAfter).toBe('5');
    } finally {
      await cluster.start();
    }
    await eventuallyAnswers(db, 5000);
    expect((await answers()).statuses).toEqual([200, 201, 200, 200]);

    // The answers just checked refilled the manifest's memo; without this wait it could still
    // answer 200 while the server is frozen.
    await sleep(1100);
    cluster.freeze();
    let frozen;
    try {
      frozen = await answers();
    } finally {
      cluster.thaw();
    }
    expect(frozen.statuses).toEqual([503, 503, 503, 200]);
    // 1000 + 1500 + 1000 = 3500 ms: a wait for a connection, one for a statement, and a second to
    // spare.
    expect(frozen.ms).toBeLessThan(TIMEOUTS.statementMs + TIMEOUTS.connectMs + 1000);
    await eventuallyAnswers(db, 5000);
    expect((await answers()).statuses).toEqual([200, 201, 200, 200]);
  }, 30_000);
});
