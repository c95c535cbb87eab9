// Maker server: reports per second against a like-for-like reference (bench/reference/): the
// smallest Fastify server that parses the same form with @fastify/multipart, looks the token up by
// its hash and stores the report with one INSERT, on the same driver. Each side is a process (or a
// cluster of processes on one port) of its own, loaded in turn by autocannon from this one on the
// loopback interface, interleaved round by round; every report is a new one (a counter in its text)
// from the next of many tokens, so none is refused by the per-token limit, which stays at its
// default. PGlite always; PostgreSQL when BENCH_DATABASE_URL names a server (a schema of its own per
// run, dropped afterwards).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { tsImport } from 'tsx/esm/api';
import { appReportParts } from '../report-parts.mjs';
import { freePort } from '../serve.mjs';
import { alternatePairs, median } from '../stats.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const REFERENCE = 'bench/reference/report-server.mjs';
const CLUSTER = 'bench/reference/cluster.mjs';
const SERVER = 'server/src/main.ts';
const PAIRS = Number(process.env.BENCH_SERVER_PAIRS ?? 5);
const ROUND_S = Number(process.env.BENCH_SERVER_SECONDS ?? 3);
const SUSTAIN_S = Number(process.env.BENCH_SERVER_SUSTAIN_SECONDS ?? 60);
// More than the reports a second any side here reaches, so each token stays under its 60 a minute.
const TOKENS = Number(process.env.BENCH_SERVER_TOKENS ?? 10_000);
const CONNECTIONS = 10;
const KB = 1024;

const contract = await tsImport('../../src/core/contract/index.ts', import.meta.url);

/** A server process (or a cluster of `processes`), resolved once it says it is listening. */
async function start(script, processes, env) {
  const args = processes > 1 ? [CLUSTER, String(processes), script, '--import', 'tsx'] : ['--import', 'tsx', script];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      if (/^ready|listening on/m.test(String(chunk))) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${script} ended early (${code})`)));
  });
  return {
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

/** One report form, as the app builds it, with a slot in its text for a request's own number. */
async function reportTemplate(screenshotBytes) {
  const { buildMultipartForm } = await tsImport('../../src/data/datasources/multipart-form.ts', import.meta.url);
  const screenshot = new Uint8Array(screenshotBytes).map((_, index) => (index * 31) % 256);
  screenshot.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const slot = '#'.repeat(12);
  const form = buildMultipartForm(...appReportParts(`The countdown froze after a minute ${slot}`, screenshot));
  const body = Buffer.from(form.body);
  return { body, contentType: form.contentType, slotAt: body.indexOf(slot) };
}

let sequence = 0;
/** Each request a report of its own, from the next token in turn. */
function reportRequest(template, tokens) {
  return {
    method: 'POST',
    path: contract.REPORT_PATH,
    setupRequest: (request) => {
      sequence += 1;
      const body = Buffer.from(template.body);
      body.write(String(sequence).padStart(12, '0'), template.slotAt, 'latin1');
      return {
        ...request,
        headers: {
          'content-type': template.contentType,
          [contract.REPORT_TOKEN_HEADER]: tokens[sequence % tokens.length],
        },
        body,
      };
    },
  };
}

async function load(url, request, { seconds = ROUND_S, connections = CONNECTIONS } = {}) {
  const result = await autocannon({ url, connections, duration: seconds, ...(request ? { requests: [request] } : {}) });
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) {
    const statuses = Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => `${count} × ${code}`);
    const detail = [...statuses, `${result.errors} errors`, `${result.timeouts} time-outs`].join(', ');
    throw new Error(`${url}: ${failures} of ${result.requests.total} requests failed (${detail})`);
  }
  return { perSecond: result.requests.average, p99: result.latency.p99 };
}

/** Interleaved rounds of two loads; the rows give medians, and the spread of the per-round ratios. */
async function compare(figure, minRatio, sides, options = {}) {
  const pairs = await alternatePairs(PAIRS, sides.app, sides.baseline);
  const ratios = (key) => pairs.map(([app, baseline]) => app[key] / baseline[key]);
  const row = (name, key, unit, limits) => ({
    figure: name,
    unit,
    app: median(pairs.map(([app]) => app[key])),
    baseline: median(pairs.map(([, baseline]) => baseline[key])),
    baselineName: sides.baselineName,
    ratio: median(ratios(key)),
    spread: [Math.min(...ratios(key)), Math.max(...ratios(key))],
    ...limits,
  });
  const rows = [row(figure, 'perSecond', 'req/s', minRatio === null ? {} : { minRatio })];
  if (options.p99 !== false) rows.push(row(`${figure}, p99`, 'p99', 'ms', options.p99Limit ?? {}));
  return { rows, samples: pairs };
}

/** One database for a run: PGlite in a directory of its own, or a schema of its own on PostgreSQL. */
async function openRunDatabase(driver, dir) {
  if (driver === 'pglite') {
    return {
      env: { QUIETRA_SERVER_DATA: join(dir, 'server'), DATABASE_URL: '' },
      reference: { REFERENCE_DATA_DIR: join(dir, 'reference') },
      drop: async () => {},
    };
  }
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(process.env.BENCH_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { QUIETRA_SERVER_DATA: join(dir, 'server'), DATABASE_URL: url.href },
    reference: { REFERENCE_DATABASE_URL: url.href },
    drop: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** The server's database with its tokens and a release, and the reference's with the same tokens. */
async function prepare(run, dir) {
  const { openDatabase } = await tsImport('../../server/src/db/open-database.ts', import.meta.url);
  const { createToken } = await tsImport('../../server/src/services/tokens.ts', import.meta.url);
  const { publishRelease } = await tsImport('../../server/src/services/releases.ts', import.meta.url);
  const settings = { databaseUrl: run.env.DATABASE_URL || undefined, dataDir: run.env.QUIETRA_SERVER_DATA };
  await mkdir(settings.dataDir, { recursive: true });
  const db = await openDatabase(settings);
  const tokens = [];
  try {
    for (let n = 0; n < TOKENS; n++) tokens.push(await createToken(db, `bench-${n}`));
    const apk = join(dir, 'app.apk');
    await writeFile(apk, Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(4096)]));
    await publishRelease(db, join(settings.dataDir, 'packages'), {
      apkPath: apk,
      version: '1.0.3',
      build: 4,
      notes: 'Faster start-up.',
    });
  } finally {
    await db.close();
  }
  const tokensFile = join(dir, 'tokens.json');
  await writeFile(tokensFile, JSON.stringify(tokens));
  const manifestFile = join(dir, 'appconfig.json');
  const reference = { ...run.reference, REFERENCE_TOKENS: tokensFile, REFERENCE_MANIFEST: manifestFile };
  const setup = spawn(process.execPath, ['--import', 'tsx', REFERENCE, 'setup'], {
    cwd: ROOT,
    env: { ...process.env, ...reference },
    stdio: 'inherit',
  });
  const [code] = await once(setup, 'exit');
  if (code !== 0) throw new Error(`the reference's set-up failed (${code})`);
  return { tokens, reference, manifestFile };
}

async function measureDriver(driver, dir) {
  await mkdir(dir, { recursive: true });
  const run = await openRunDatabase(driver, dir);
  const running = [];
  const startBoth = async (processes, serverEnv = {}) => {
    const ports = { server: await freePort(), reference: await freePort() };
    const server = await start(SERVER, processes, {
      ...run.env,
      QUIETRA_SERVER_PORT: String(ports.server),
      QUIETRA_SERVER_ADMIN_PASSWORD: 'bench',
      ...serverEnv,
    });
    running.push(server);
    // The very manifest the server answers, as the reference's static file.
    const manifest = await fetch(`http://127.0.0.1:${ports.server}${contract.MANIFEST_PATH}`);
    await writeFile(prepared.manifestFile, await manifest.text());
    const reference = await start(REFERENCE, processes, {
      ...prepared.reference,
      REFERENCE_PORT: String(ports.reference),
    });
    running.push(reference);
    return {
      server: `http://127.0.0.1:${ports.server}`,
      reference: `http://127.0.0.1:${ports.reference}`,
      stop: () => Promise.all([server.stop(), reference.stop()]),
    };
  };
  let prepared;
  try {
    prepared = await prepare(run, dir);
    const label = driver === 'pglite' ? 'PGlite' : 'PostgreSQL';
    const rows = [];
    const samples = {};
    const keep = (name, result) => {
      rows.push(...result.rows);
      samples[name] = result.samples;
    };
    const reports = (size) => reportTemplate(size);
    const small = await reports(30 * KB);
    const large = await reports(300 * KB);
    const reference = 'reference: multipart, token, one INSERT';

    const one = await startBoth(1);
    for (const [name, template] of [
      ['30 KB', small],
      ['300 KB', large],
    ]) {
      const request = reportRequest(template, prepared.tokens);
      keep(
        `${driver} ${name}`,
        await compare(`server reports/s, ${name} screenshot, ${label}`, 0.8, {
          app: () => load(`${one.server}${contract.REPORT_PATH}`, request),
          baseline: () => load(`${one.reference}${contract.REPORT_PATH}`, request),
          baselineName: reference,
        }),
      );
    }
    if (driver === 'pglite') {
      keep(
        'manifest',
        await compare(
          'server manifest',
          0.8,
          {
            app: () => load(`${one.server}${contract.MANIFEST_PATH}`),
            baseline: () => load(`${one.reference}${contract.MANIFEST_PATH}`),
            baselineName: 'static file from memory, Fastify',
          },
          { p99: false },
        ),
      );
    }
    // A full minute of stored reports on both sides at once, then the same rounds again.
    const request = reportRequest(small, prepared.tokens);
    await Promise.all([
      load(`${one.server}${contract.REPORT_PATH}`, request, { seconds: SUSTAIN_S }),
      load(`${one.reference}${contract.REPORT_PATH}`, request, { seconds: SUSTAIN_S }),
    ]);
    keep(
      `${driver} sustained`,
      await compare(`server reports/s after ${SUSTAIN_S} s of reports, 30 KB, ${label}`, 0.8, {
        app: () => load(`${one.server}${contract.REPORT_PATH}`, request),
        baseline: () => load(`${one.reference}${contract.REPORT_PATH}`, request),
        baselineName: reference,
      }),
    );
    await one.stop();

    if (driver === 'postgres') {
      const four = await startBoth(4);
      keep(
        'postgres 4 processes',
        await compare(`server reports/s, 4 processes, many tokens, 30 KB, ${label}`, 0.8, {
          app: () => load(`${four.server}${contract.REPORT_PATH}`, request, { connections: 4 * CONNECTIONS }),
          baseline: () => load(`${four.reference}${contract.REPORT_PATH}`, request, { connections: 4 * CONNECTIONS }),
          baselineName: 'reference, 4 processes',
        }),
      );
      await four.stop();
      // One token for everything: its reports share one window row.
      const unlimited = { QUIETRA_SERVER_REPORTS_PER_MINUTE: '1000000000' };
      const single = await startBoth(1, unlimited);
      const quad = await startBoth(4, unlimited);
      const oneToken = reportRequest(small, prepared.tokens.slice(0, 1));
      keep(
        'postgres one token',
        await compare(
          `server reports/s, one token, 4 processes against 1, ${label}`,
          1,
          {
            app: () => load(`${quad.server}${contract.REPORT_PATH}`, oneToken, { connections: 4 * CONNECTIONS }),
            baseline: () => load(`${single.server}${contract.REPORT_PATH}`, oneToken, { connections: 4 * CONNECTIONS }),
            baselineName: 'the server, 1 process',
          },
          { p99Limit: { maxRatio: 2 } },
        ),
      );
      await Promise.all([single.stop(), quad.stop()]);
    }
    return { rows, samples };
  } finally {
    await Promise.all(running.map((child) => child.stop()));
    await run.drop();
  }
}

export async function measureServer() {
  const dir = await mkdtemp(join(tmpdir(), 'quietra-bench-server-'));
  try {
    const drivers = process.env.BENCH_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
    const rows = [];
    const details = {
      pairs: PAIRS,
      roundSeconds: ROUND_S,
      sustainSeconds: SUSTAIN_S,
      tokens: TOKENS,
      connections: CONNECTIONS,
    };
    for (const driver of drivers) {
      const result = await measureDriver(driver, join(dir, driver));
      rows.push(...result.rows);
      details[driver] = result.samples;
    }
    return { rows, details };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
