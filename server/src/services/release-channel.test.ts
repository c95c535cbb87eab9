/*
 * Drives publish, retract and restore through `answerCommand` in process, then reads the result
 * back from the database with the release-channel functions. `commands()` gives each test a fresh
 * package directory and a `publish` helper bound to it. Builds have to be published in rising
 * order before they can be retracted or restored. The tests reuse the same build numbers, so each
 * relies on starting with no releases recorded.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answerCommand } from '../cli/admin-endpoint';
import { setUpTestDatabase } from '../test-support/test-database';
import { offeredRelease, recordPackageFetch, releaseEntries } from './release-channel';

const database = setUpTestDatabase();
const temporary: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
afterEach(async () => {
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function commands() {
  const dir = await mkdtemp(join(tmpdir(), 'quietra-channel-'));
  temporary.push(dir);
  const apk = join(dir, 'app.apk');
  // Publishing checks only that the file starts with these four zip signature bytes; what follows
  // is arbitrary.
  await writeFile(apk, 'PK\x03\x04 a package');
  const ctx = { db: database(), packagesDir: join(dir, 'packages'), passwordFromEnvironment: false };
  const run = (...argv: string[]) => answerCommand(ctx, argv);
  const publish = (build: number) =>
    run('publish', '--apk', apk, '--version', `1.0.${build}`, '--build', String(build));
  return { ctx, run, publish };
}

describe('retracting and restoring releases', () => {
  it('takes the newest release out of the manifest and puts it back, step by step', async () => {
    const { ctx, run, publish } = await commands();
    // The gap at 6 matters: with 7 retracted, the offer must fall to the next recorded build, 5,
    // not to 7 minus 1.
    for (const build of [4, 5, 7]) expect((await publish(build)).error).toBeUndefined();
    const offered = async () => (await offeredRelease(ctx.db))?.build ?? 0;

    expect((await run('retract', '--build', '7')).output).toEqual([
      'Build 7 (1.0.7) retracted.',
      'The manifest now offers build 5 (1.0.5).',
    ]);
    expect(await offered()).toBe(5);
    // Retracting an older build leaves the offered one alone.
    await run('retract', '--build', '4');
    expect(await offered()).toBe(5);
    expect((await run('retract', '--build', '5')).output).toEqual([
      'Build 5 (1.0.5) retracted.',
      'The manifest now offers no release (build 0).',
    ]);
    expect(await offered()).toBe(0);
    // The update matches only rows not yet retracted, so a repeat changes nothing and is reported
    // differently, without an error.
    expect((await run('retract', '--build', '5')).output[0]).toBe('Build 5 (1.0.5) was retracted already.');

    // 5 and 7 are still retracted here, so 4 is the newest build left to offer.
    expect((await run('restore', '--build', '4')).output[1]).toBe('The manifest now offers build 4 (1.0.4).');
    expect((await run('restore', '--build', '7')).output[1]).toBe('The manifest now offers build 7 (1.0.7).');
    expect((await releaseEntries(ctx.db)).map((entry) => [entry.build, entry.retractedAt !== null])).toEqual([
      [7, false],
      [5, true],
      [4, false],
    ]);
    expect((await run('releases')).output[1]).toMatch(/^build 5 {2}1\.0\.5 .* {2}retracted \d{4}-\d\d-\d\d /);
  });

  it('keeps a retracted build number used, so a new publish must be above every build ever published', async () => {
    const { run, publish } = await commands();
    await publish(4);
    await publish(7);
    await run('retract', '--build', '7');
    // The latest build is read without regard to retraction: it stays 7, although the manifest
    // offers 4. So 7 and 6 are refused and 8 passes.
    expect((await publish(7)).error).toMatch(/Build 7 is not above the latest published build 7/);
    expect((await publish(6)).error).toMatch(/Build 6 is not above the latest published build 7/);
    expect((await publish(8)).error).toBeUndefined();
  });

  it.each([
    [['retract'], /Usage/],
    [['retract', '--build'], /Usage/],
    [['restore', '--build', '7', 'extra'], /Usage/],
    [['retract', '--build', '-1'], /whole number/],
    [['retract', '--build', '1e3'], /whole number/],
    [['restore', '--build', '99'], /No release has build 99/],
  ])('refuses %j with a clear message', async (...argv) => {
    // Vitest spreads each table row into arguments, which the rest parameter gathers again as a
    // pair.
    const [args, message] = argv;
    const { run } = await commands();
    expect((await run(...args)).error).toMatch(message);
  });

  it('counts whole fetches per release in the database', async () => {
    const { ctx, publish } = await commands();
    await publish(4);
    await publish(5);
    await recordPackageFetch(ctx.db, 4);
    await recordPackageFetch(ctx.db, 4);
    // Fetches are counted by a subquery per release, so build 5 shows 0 instead of dropping out.
    expect((await releaseEntries(ctx.db)).map((entry) => [entry.build, entry.fetches])).toEqual([
      [5, 0],
      [4, 2],
    ]);
  });
});
