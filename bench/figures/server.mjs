// Maker server: reports per second and p99 latency with a 30 KB screenshot against a bare Fastify
// handler that only drains the same body; manifest requests per second against a static file
// served by Fastify the same way. Every server is a process of its own, loaded by autocannon
// from this one, on the loopback interface.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { tsImport } from 'tsx/esm/api';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SCREENSHOT_BYTES = 30 * 1024;
const CONNECTIONS = 10;
const DURATION_S = Number(process.env.BENCH_SERVER_SECONDS ?? 5);
const BASELINE_FLAG = '--bare-fastify';

async function freePort() {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address();
  probe.close();
  return port;
}

/** The baseline process: Fastify with a handler that drains the body, and a static file. */
async function serveBaseline(port, staticFile) {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.addContentTypeParser('multipart/form-data', (request, payload, done) => {
    payload.resume();
    payload.once('end', () => done(null, null));
    payload.once('error', done);
  });
  app.post('/fixes/api/notes', async (_request, reply) => reply.code(201).send({ id: 1 }));
  app.get('/static.json', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(createReadStream(staticFile)),
  );
  await app.listen({ host: '127.0.0.1', port });
  console.log('ready');
}

function startProcess(args, env) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      if (/ready|listening on/.test(String(chunk))) resolve();
    });
    child.once('exit', (code) => reject(new Error(`a benchmark server ended early (${code})`)));
  });
  return { child, ready };
}

const TSX = ['--import', 'tsx', 'server/src/main.ts'];

const WARM_UP_S = 1;

async function load(options) {
  // Each side first runs a second unmeasured, so neither is timed while its code is still compiled.
  await autocannon({ connections: CONNECTIONS, duration: WARM_UP_S, ...options });
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) throw new Error(`${options.url}: ${failures} of ${result.requests.total} requests failed`);
  return { perSecond: result.requests.average, p99: result.latency.p99 };
}

async function reportBody() {
  const { buildMultipartForm } = await tsImport('../../src/data/datasources/multipart-form.ts', import.meta.url);
  const screenshot = new Uint8Array(SCREENSHOT_BYTES).map((_, index) => (index * 31) % 256);
  screenshot.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const fields = {
    project: 'quietra',
    text: 'The countdown froze after a minute',
    kind: 'bug',
    app_version: '1.0.2',
    device: 'android',
    screen: 'Quietra',
  };
  return buildMultipartForm(
    Object.entries(fields).map(([name, value]) => ({ name, value })),
    [{ name: 'screenshot', filename: 'screen.png', contentType: 'application/octet-stream', bytes: screenshot }],
  );
}

const row = (figure, unit, app, baseline, baselineName, limit) => ({
  figure,
  unit,
  app,
  baseline,
  baselineName,
  ratio: app / baseline,
  ...limit,
});

export async function measureServer() {
  const dir = await mkdtemp(join(tmpdir(), 'quietra-bench-server-'));
  const children = [];
  try {
    const serverPort = await freePort();
    const baselinePort = await freePort();
    const env = {
      QUIETRA_SERVER_DATA: join(dir, 'data'),
      QUIETRA_SERVER_PORT: String(serverPort),
      QUIETRA_SERVER_ADMIN_PASSWORD: 'bench',
      // The figure is the cost of a stored report, not of a refusal.
      QUIETRA_SERVER_REPORTS_PER_MINUTE: '1000000000',
      // PGlite unless BENCH_DATABASE_URL names a PostgreSQL server to measure on.
      DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    };
    const apk = join(dir, 'app.apk');
    await writeFile(apk, Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(4096)]));
    const command = (...args) => {
      const result = spawnSync(process.execPath, [...TSX, ...args], {
        cwd: ROOT,
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
      if (result.status !== 0) throw new Error(result.stderr);
      return result.stdout.trim().split('\n').at(-1);
    };
    const token = command('token', 'create', `bench-${Date.now()}`);
    // Above any build an earlier run left in a PostgreSQL database.
    const build = String(Math.floor(Date.now() / 1000));
    command('publish', '--apk', apk, '--version', '1.0.3', '--build', build, '--notes', 'Faster start-up.');

    const server = startProcess(TSX, env);
    const staticFile = join(dir, 'appconfig.json');
    const served = `http://127.0.0.1:${serverPort}`;
    const baseline = startProcess([fileURLToPath(import.meta.url), BASELINE_FLAG, String(baselinePort), staticFile]);
    children.push(server.child, baseline.child);
    await Promise.all([server.ready, baseline.ready]);
    // The very manifest the server answers, as a file.
    await writeFile(staticFile, await (await fetch(`${served}/quietra/appconfig.json`)).text());

    const form = await reportBody();
    const report = {
      method: 'POST',
      headers: { 'content-type': form.contentType, 'x-brio-token': token },
      body: Buffer.from(form.body),
    };
    const reports = await load({ url: `${served}/fixes/api/notes`, ...report });
    const drained = await load({ url: `http://127.0.0.1:${baselinePort}/fixes/api/notes`, ...report });
    const manifest = await load({ url: `${served}/quietra/appconfig.json` });
    const file = await load({ url: `http://127.0.0.1:${baselinePort}/static.json` });

    const bare = 'bare Fastify, body drained';
    return {
      rows: [
        row('server reports (30 KB screenshot)', 'req/s', reports.perSecond, drained.perSecond, bare, {
          minRatio: 0.5,
        }),
        row('server report p99', 'ms', reports.p99, drained.p99, bare, {}),
        row('server manifest', 'req/s', manifest.perSecond, file.perSecond, 'static file, same Fastify', {
          minRatio: 0.8,
        }),
      ],
      details: {
        connections: CONNECTIONS,
        durationSeconds: DURATION_S,
        warmUpSeconds: WARM_UP_S,
        reports,
        drained,
        manifest,
        file,
      },
    };
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((child) => (child.exitCode === null ? once(child, 'exit') : null)));
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === BASELINE_FLAG) await serveBaseline(Number(process.argv[3]), process.argv[4]);
