// npm run bench: builds the app and its baselines, serves them, measures in one Chromium and
// prints the table. BENCH_PAIRS, BENCH_STARTUP_PAIRS, BENCH_TICKS, BENCH_UPLOADS and BENCH_ONLY
// (comma-separated figure names) shorten a run while working on one figure.
import { availableParallelism } from 'node:os';
import { buildPages } from './build.mjs';
import { launchBrowser } from './browser.mjs';
import { measureDeviceDownload } from './figures/device-download.mjs';
import { PACKAGE_PATH, measureDownload, sendPackage } from './figures/download.mjs';
import { measureInbox } from './figures/inbox.mjs';
import { measureMemory } from './figures/memory.mjs';
import { measureServer } from './figures/server.mjs';
import { measureStartup } from './figures/startup.mjs';
import { measureTick } from './figures/tick.mjs';
import { measureUploads } from './figures/uploads.mjs';
import { formatTable, judge, writeResults } from './report.mjs';
import { serveDirectory } from './serve.mjs';

const settings = {
  pairs: Math.max(1, Number(process.env.BENCH_PAIRS ?? 7)),
  // Cold loads vary the most from one to the next and cost about a second a round.
  startupPairs: Math.max(1, Number(process.env.BENCH_STARTUP_PAIRS ?? 21)),
  ticks: Math.max(1, Number(process.env.BENCH_TICKS ?? 120)),
};
const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());

// Timed figures first, each alone; the heap figures do not care what else runs.
const figures = [
  ['startup', (browser, servers, dirs) => measureStartup(browser, servers, dirs, { pairs: settings.startupPairs })],
  ['tick', (browser, servers) => measureTick(browser, servers, settings)],
  ['memory', (browser, servers) => measureMemory(browser, servers, settings)],
  ['download', (browser, servers) => measureDownload(browser, servers, settings)],
  ['device-download', (browser, servers) => measureDeviceDownload(browser, servers, settings)],
  ['server', () => measureServer()],
  ['uploads', () => measureUploads()],
  ['inbox', () => measureInbox()],
];

// A figure that hangs must not hold up the rest of the run.
// The server's figure measures two drivers, several process counts and a sustained minute.
const FIGURE_TIMEOUT_MS = 15 * 60_000;

function withinTimeout(name, work) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${name} did not finish within ${FIGURE_TIMEOUT_MS / 60_000} min`)),
      FIGURE_TIMEOUT_MS,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(0)} s`;

async function main() {
  const startedAt = new Date().toISOString();
  const began = Date.now();
  console.log('Building the app and the baselines…');
  const dirs = await buildPages();
  const servers = Object.fromEntries(
    await Promise.all(
      Object.entries(dirs).map(async ([name, dir]) => [
        name,
        await serveDirectory(dir, { [PACKAGE_PATH]: sendPackage }),
      ]),
    ),
  );
  const urls = Object.fromEntries(Object.entries(servers).map(([name, server]) => [name, server.url]));
  const browser = await launchBrowser();
  const rows = [];
  const details = {};
  try {
    for (const [name, measure] of figures) {
      if (only && !only.includes(name)) continue;
      const figureBegan = Date.now();
      console.log(`Measuring ${name}…`);
      try {
        const result = await withinTimeout(name, measure(browser, urls, dirs));
        rows.push(...result.rows);
        details[name] = result.details;
      } catch (error) {
        rows.push({ figure: name, error: error instanceof Error ? error.message : String(error) });
      }
      console.log(`  ${name} took ${seconds(figureBegan)}`);
    }
  } finally {
    await browser.close();
    await Promise.all(Object.values(servers).map((server) => server.close()));
  }
  const table = formatTable(rows);
  console.log(`\n${table}\n`);
  const file = await writeResults({
    startedAt,
    durationSeconds: (Date.now() - began) / 1000,
    machine: { cores: availableParallelism(), node: process.version },
    settings,
    rows,
    details,
  });
  console.log(`Whole run: ${seconds(began)}. Results: ${file}`);
  if (rows.some((row) => row.error)) process.exitCode = 1;
  else if (rows.some((row) => judge(row).over)) console.log('Some figures are beyond their limits (OVER).');
}

await main();
