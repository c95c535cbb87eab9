// Inbox: the server time of its pages with 100,000 stored reports, a tenth of them with a 300 KB
// screenshot, on PGlite and (when BENCH_DATABASE_URL names one) on PostgreSQL. Each page is asked for
// through Fastify's inject, signed in, so the time is the server's own: routing, queries, HTML.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { percentile } from '../stats.mjs';

const REPORTS = Number(process.env.BENCH_INBOX_REPORTS ?? 100_000);
const SCREENSHOT_SHARE = 0.1;
const SCREENSHOT_BYTES = 300 * 1024;
const SAMPLES = Number(process.env.BENCH_INBOX_SAMPLES ?? 40);
const WORDS = ['countdown', 'stuck', 'preset', 'crash', 'button', 'sound', 'silence', 'timer', 'restore', 'update'];
const GOALS = {
  pglite: { first: 150, deep: 150 },
  postgres: { first: 50, deep: 50, search: 100 },
};

const load = (path) => tsImport(path, import.meta.url);
const contract = await load('../../src/core/contract/index.ts');

/**
 * 100,000 reports over the last 100 days, from 20 tokens, of the four kinds, a fifth of them done;
 * each text has one of ten common words and a tag shared by one report in 1,000 ("tag417").
 */
async function seed(db) {
  await db.query(
    `INSERT INTO tokens (name, token_hash) SELECT 'tester-' || i, md5(i::text) FROM generate_series(1, 20) AS i`,
  );
  const words = `ARRAY[${WORDS.map((word) => `'${word}'`).join(', ')}]`;
  const shotEvery = Math.round(1 / SCREENSHOT_SHARE);
  const batch = 10_000;
  for (let from = 1; from <= REPORTS; from += batch) {
    await db.query(
      `INSERT INTO reports (received_at, token_id, token_name, project, kind, text, app_version, device, screen,
                            screenshot, done_at)
       SELECT now() - make_interval(secs => (${REPORTS} - i) * 86.4), 1 + i % 20, 'tester-' || (1 + i % 20),
              $4, ($5::text[])[1 + i % cardinality($5::text[])],
              'Report ' || i || ': the ' || (${words})[1 + i % 10] || ' misbehaves, tag' || (i % 1000)
                || E'\\nSteps: open the app, wait, ' || md5(i::text),
              '1.' || (i % 7) || '.0', $6, 'Quietra', CASE WHEN i % ${shotEvery} = 0 THEN $1::bytea END,
              CASE WHEN i % 5 = 0 THEN now() END
         FROM generate_series($2::integer, $3::integer) AS i`,
      [
        randomBytes(SCREENSHOT_BYTES),
        from,
        Math.min(REPORTS, from + batch - 1),
        contract.REPORT_PROJECT,
        contract.REPORT_KIND_KEYS,
        contract.REPORT_DEVICE,
      ],
    );
  }
  // As autovacuum leaves a PostgreSQL table; PGlite runs none, see the notes of the inbox rows.
  // A statement of its own: VACUUM runs in no transaction, which a script of several would be.
  await db.query('VACUUM ANALYZE reports');
}

async function timePage(app, cookie, url) {
  const times = [];
  let bytes = 0;
  for (let index = 0; index < SAMPLES + 3; index++) {
    const began = process.hrtime.bigint();
    const response = await app.inject({ method: 'GET', url, headers: { cookie } });
    const ms = Number(process.hrtime.bigint() - began) / 1e6;
    if (response.statusCode !== 200) throw new Error(`${url}: HTTP ${response.statusCode}`);
    bytes = response.rawPayload.byteLength;
    // The first few compile the code and fill the caches.
    if (index >= 3) times.push(ms);
  }
  return { p95: percentile(times, 0.95), median: percentile(times, 0.5), bytes };
}

async function measureDriver(driver, open) {
  const { migrate } = await load('../../server/src/db/migrate.ts');
  const { buildApp } = await load('../../server/src/app.ts');
  const { createSession } = await load('../../server/src/services/sessions.ts');
  const { reportPage } = await load('../../server/src/services/inbox-reports.ts');
  const { db, dispose } = await open();
  try {
    await migrate(db);
    const seedBegan = Date.now();
    await seed(db);
    const seedSeconds = (Date.now() - seedBegan) / 1000;
    const packagesDir = await mkdtemp(join(tmpdir(), 'quietra-bench-packages-'));
    const app = await buildApp({
      db,
      packagesDir,
      publicUrl: 'http://127.0.0.1:1',
      appOrigins: [],
      adminPassword: 'bench',
    });
    try {
      const session = await createSession(db, true);
      const cookie = `quietra_inbox=${session.id}`;
      const everything = { kind: null, done: null, tokenId: null, search: null };
      // A place nine tenths down the list: what the "Older" links reach after 1,800 pages.
      const deep = (await reportPage(db, everything, {}, Math.round(REPORTS * 0.9))).older;
      const pages = {
        first: '/inbox',
        deep: `/inbox?state=all&before=${deep.micros}-${deep.id}`,
        search: '/inbox?state=all&q=tag417',
        'search, common word': '/inbox?state=all&q=crash',
        'filtered count': '/inbox?kind=bug&token=3&state=all',
      };
      const results = {};
      for (const [name, url] of Object.entries(pages)) results[name] = await timePage(app, cookie, url);
      return { seedSeconds, results };
    } finally {
      await app.close();
      await rm(packagesDir, { recursive: true, force: true });
    }
  } finally {
    await dispose();
  }
}

async function openPglite() {
  const { openPgliteDatabase } = await load('../../server/src/db/pglite-database.ts');
  const dir = await mkdtemp(join(tmpdir(), 'quietra-bench-pglite-'));
  const db = await openPgliteDatabase(dir);
  return { db, dispose: async () => (await db.close(), await rm(dir, { recursive: true, force: true })) };
}

async function openPostgres() {
  const { openPostgresSchema } = await load('../../server/src/test-support/postgres-schema.ts');
  return openPostgresSchema(process.env.BENCH_DATABASE_URL, 'bench');
}

export async function measureInbox() {
  const drivers = [['pglite', openPglite]];
  if (process.env.BENCH_DATABASE_URL) drivers.push(['postgres', openPostgres]);
  const rows = [];
  const details = {};
  for (const [driver, open] of drivers) {
    const { seedSeconds, results } = await measureDriver(driver, open);
    details[driver] = { reports: REPORTS, seedSeconds, ...results };
    for (const [name, result] of Object.entries(results)) {
      const goal = GOALS[driver][name.split(',')[0]];
      rows.push({
        figure: `inbox ${name}, ${driver}, p95`,
        app: result.p95,
        unit: 'ms',
        baseline: NaN,
        baselineName: `median ${result.median.toFixed(1)} ms`,
        ...(goal === undefined ? {} : { maxApp: goal }),
      });
    }
    rows.push({
      figure: `inbox first page HTML, ${driver}`,
      app: results.first.bytes / 1024,
      unit: 'KB',
      baseline: NaN,
      baselineName: '50 rows',
      maxApp: 60,
    });
  }
  if (!process.env.BENCH_DATABASE_URL) console.log('  inbox: no BENCH_DATABASE_URL, so PostgreSQL is not measured');
  return { rows, details };
}
