// Maker server under a flood of large reports: 200 reports with an 8 MiB screenshot each, sent at
// once, against the server's resident memory (sampled from /proc) and the manifest's p99 latency
// while they arrive, each against the same server left alone. The server is a process of its own
// on PGlite, or on the PostgreSQL server BENCH_DATABASE_URL names.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { appReportParts } from '../report-parts.mjs';
import { freePort } from '../serve.mjs';
import { percentile } from '../stats.mjs';

const contract = await tsImport('../../src/core/contract/index.ts', import.meta.url);
const { multipartBlob } = await tsImport('../../src/data/datasources/multipart-form.ts', import.meta.url);

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TSX = ['--import', 'tsx', 'server/src/main.ts'];
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 200);
const SCREENSHOT_BYTES = 8 * 1024 * 1024 - 1024;
const MANIFEST_EVERY_MS = 10;
const IDLE_MS = 3000;

/** Resident memory of a process, in MB. */
const residentMb = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

/** Peak resident memory of `pid` while `work` runs. */
async function peakResident(pid, work) {
  let peak = residentMb(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, residentMb(pid));
  }, 20);
  try {
    await work;
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, residentMb(pid));
}

/** Manifest latencies, one request after another, until `until` settles. */
async function manifestLatencies(url, until) {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const latencies = [];
  while (!done) {
    const started = performance.now();
    const response = await fetch(`${url}${contract.MANIFEST_PATH}?t=${Date.now()}`);
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`the manifest answered ${response.status}`);
    latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, MANIFEST_EVERY_MS));
  }
  return latencies;
}

/**
 * One report as the app sends it, its text made unique (equal reports would be one report), the
 * screenshot the one shared Blob, so this process does not hold 200 copies.
 */
function sendReport(url, token, index, screenshot) {
  const form = multipartBlob(...appReportParts(`Report ${index} of a flood`, screenshot));
  return new Promise((resolve) => {
    const outgoing = request(`${url}${contract.REPORT_PATH}`, {
      method: 'POST',
      headers: {
        'content-type': form.contentType,
        'content-length': String(form.body.size),
        [contract.REPORT_TOKEN_HEADER]: token,
      },
    });
    outgoing.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(String(response.statusCode)));
    });
    // A report turned away before its body was read has its connection closed under it.
    outgoing.on('error', () => resolve('closed'));
    Readable.fromWeb(form.body.stream()).pipe(outgoing);
  });
}

export async function measureUploads() {
  const dir = await mkdtemp(join(tmpdir(), 'quietra-bench-uploads-'));
  let server;
  try {
    const port = await freePort();
    const env = {
      ...process.env,
      QUIETRA_SERVER_DATA: join(dir, 'data'),
      QUIETRA_SERVER_PORT: String(port),
      QUIETRA_SERVER_ADMIN_PASSWORD: 'bench',
      // The figure is the cost of the bodies, not of the per-token limit.
      QUIETRA_SERVER_REPORTS_PER_MINUTE: '1000000000',
      DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    };
    const command = (...args) => {
      const result = spawnSync(process.execPath, [...TSX, ...args], { cwd: ROOT, env, encoding: 'utf8' });
      if (result.status !== 0) throw new Error(result.stderr);
      return result.stdout.trim().split('\n').at(-1);
    };
    const token = command('token', 'create', `bench-uploads-${Date.now()}`);
    const apk = join(dir, 'app.apk');
    await writeFile(apk, Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(4096)]));
    command('publish', '--apk', apk, '--version', '1.0.3', '--build', String(Math.floor(Date.now() / 1000)));

    server = spawn(process.execPath, TSX, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((resolve, reject) => {
      server.stdout.on('data', (chunk) => {
        if (/listening on/.test(String(chunk))) resolve();
      });
      server.once('exit', (code) => reject(new Error(`the server ended early (${code})`)));
    });
    const url = `http://127.0.0.1:${port}`;

    const idle = new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idleLatencies = await manifestLatencies(url, idle);
    const idleMb = residentMb(server.pid);

    const png = Buffer.alloc(SCREENSHOT_BYTES, 0x5a);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Each report's body refers to this one Blob rather than copying its bytes.
    const screenshot = new Blob([png]);
    const began = Date.now();
    const flood = Promise.all(Array.from({ length: UPLOADS }, (_, index) => sendReport(url, token, index, screenshot)));
    const [peakMb, floodLatencies, outcomes] = await Promise.all([
      peakResident(server.pid, flood),
      manifestLatencies(url, flood),
      flood,
    ]);
    const afterMb = residentMb(server.pid);
    const answers = outcomes.reduce((counts, outcome) => ({ ...counts, [outcome]: (counts[outcome] ?? 0) + 1 }), {});

    const p99 = (values) => percentile(values, 0.99);
    const driver = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'PGlite';
    return {
      rows: [
        {
          figure: `server memory, ${UPLOADS} × 8 MiB reports at once (${driver})`,
          unit: 'MB',
          app: peakMb,
          baseline: idleMb,
          baselineName: 'the same server idle',
          ratio: peakMb / idleMb,
          maxApp: 1000,
        },
        {
          figure: 'server manifest p99 meanwhile',
          unit: 'ms',
          app: p99(floodLatencies),
          baseline: p99(idleLatencies),
          baselineName: 'the same server idle',
          ratio: p99(floodLatencies) / p99(idleLatencies),
          maxApp: 500,
        },
      ],
      details: {
        uploads: UPLOADS,
        screenshotBytes: SCREENSHOT_BYTES,
        answers,
        floodSeconds: (Date.now() - began) / 1000,
        residentMb: { idle: idleMb, peak: peakMb, after: afterMb },
        manifestRequests: { idle: idleLatencies.length, flood: floodLatencies.length },
        slowest: [...floodLatencies]
          .sort((a, b) => b - a)
          .slice(0, 12)
          .map(Math.round),
      },
    };
  } finally {
    if (server && server.exitCode === null) {
      server.kill('SIGTERM');
      await once(server, 'exit');
    }
    await rm(dir, { recursive: true, force: true });
  }
}
