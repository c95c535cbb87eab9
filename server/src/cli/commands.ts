/*
 * Carries out the server's command-line commands against the database and packages directory given
 * in a context. `runCommand` picks a function by the first word; that function checks the
 * remaining arguments, calls the services and reports through `context.print`. Since nothing here
 * writes to the terminal itself, the caller decides where the lines go, and the admin endpoint
 * collects them into its answer. Refusals are thrown as `CommandError`, which callers can tell
 * from unexpected faults. `resolvePaths` has to be applied to the arguments before they are passed
 * to another process.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Database } from '../db/database';
import { migrate } from '../db/migrate';
import { generatePassword, storePassword } from '../services/admin-password';
import { CommandError } from '../services/command-error';
import { releaseEntries, retractRelease, restoreRelease } from '../services/release-channel';
import { publishRelease, verifyPackages } from '../services/releases';
import { createToken, listTokens, revokeToken } from '../services/tokens';

export interface CommandContext {
  readonly db: Database;
  readonly packagesDir: string;
  /** Whether QUIETRA_SERVER_ADMIN_PASSWORD is set, which then counts instead of a stored password. */
  readonly passwordFromEnvironment: boolean;
  /**
   * Takes one line, without its line break.
   */
  readonly print: (line: string) => void;
}

export const USAGE = `Usage: npm run server [-- COMMAND]
  (no command)                 start the server
  publish --apk FILE --version NAME --build NUMBER [--notes TEXT]
                               publish a release and make it the latest
  releases                     list the published releases
  retract --build NUMBER       take a release out of the manifest; its package answers 410 Gone
  restore --build NUMBER       offer a retracted release again
  verify                       re-read every stored package and compare it with its release
  token create NAME            make a report token (shown only once)
  token list                   list the report tokens
  token revoke NAME            revoke a report token
  password                     make a new admin password (shown only once)
  migrate                      apply the database migrations not applied yet
                               (the server applies them at start, too)`;

/**
 * Gives UTC down to the second: the first 19 characters leave out the milliseconds and the final
 * Z.
 */
const date = (time: Date) => time.toISOString().replace('T', ' ').slice(0, 19);

/**
 * Makes a command's file arguments absolute, so that a running server, whose working directory
 * may differ, reads the same file.
 */
export function resolvePaths(argv: readonly string[], cwd: string): string[] {
  // From /home/me, `publish --apk x.apk` becomes `publish --apk /home/me/x.apk`. Only the argument
  // right after `--apk` changes; for the first argument, `argv[-1]` is undefined and nothing
  // matches.
  return argv.map((arg, index) => (argv[index - 1] === '--apk' ? resolve(cwd, arg) : arg));
}

async function publish(context: CommandContext, args: readonly string[]): Promise<void> {
  let values: { apk?: string; version?: string; build?: string; notes?: string };
  try {
    // Strict parsing throws on unknown options, missing values and stray words. The catch turns
    // that into a refusal with the usage text, so a typing mistake is not reported as a fault of
    // the server.
    ({ values } = parseArgs({
      args: [...args],
      options: {
        apk: { type: 'string' },
        version: { type: 'string' },
        build: { type: 'string' },
        notes: { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new CommandError(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  }
  if (values.apk === undefined || values.version === undefined || values.build === undefined) {
    throw new CommandError('publish needs --apk FILE, --version NAME and --build NUMBER');
  }
  // Checked as text, because `Number` would also accept forms such as "4.5", "-1" or "1e3".
  if (!/^\d+$/.test(values.build)) throw new CommandError(`--build must be a whole number, not "${values.build}"`);
  const release = await publishRelease(context.db, context.packagesDir, {
    apkPath: values.apk,
    version: values.version,
    build: Number(values.build),
    notes: values.notes ?? null,
  });
  context.print(
    `Published ${release.version} (build ${release.build}, ${release.size} bytes, SHA-256 ${release.sha256}).`,
  );
}

async function releases(context: CommandContext): Promise<void> {
  const all = await releaseEntries(context.db);
  if (all.length === 0) return context.print('No releases yet.');
  for (const release of all) {
    // Only the first line of the notes is shown, which keeps each release on one row.
    const notes = release.notes === null ? '' : `  ${release.notes.split('\n')[0]}`;
    const retracted = release.retractedAt === null ? '' : `  retracted ${date(release.retractedAt)}`;
    context.print(
      `build ${release.build}  ${release.version}  ${release.size} bytes  ${date(release.publishedAt)}` +
        `  fetched ${release.fetches}×${retracted}${notes}`,
    );
  }
}

async function retraction(context: CommandContext, action: 'retract' | 'restore', args: readonly string[]) {
  // The form is fixed: exactly `--build` and one value, with anything further refused.
  const [flag, build, ...rest] = args;
  if (flag !== '--build' || build === undefined || rest.length > 0) throw new CommandError(USAGE);
  // At most 15 digits stay below 2^53, so `Number` converts the build without rounding.
  if (!/^\d{1,15}$/.test(build)) throw new CommandError(`--build must be a whole number, not "${build}"`);
  // Both functions take the same arguments and give the same kind of outcome: the release, whether
  // its state changed, and the release the manifest offers afterwards, or null.
  const outcome = await (action === 'retract' ? retractRelease : restoreRelease)(context.db, Number(build));
  const { release, offered } = outcome;
  const done = action === 'retract' ? 'retracted' : 'restored';
  // Repeating the command is not an error: retracting a build twice prints "was retracted already"
  // the second time.
  context.print(
    outcome.changed
      ? `Build ${release.build} (${release.version}) ${done}.`
      : `Build ${release.build} (${release.version}) was ${done} already.`,
  );
  context.print(
    offered === null
      ? 'The manifest now offers no release (build 0).'
      : `The manifest now offers build ${offered.build} (${offered.version}).`,
  );
}

async function verify(context: CommandContext): Promise<void> {
  const { checked, mismatches } = await verifyPackages(context.db, context.packagesDir);
  // Each problem is printed before the error is thrown, so the caller has the details as well as
  // the count; `answerCommand` returns both.
  for (const { build, problem } of mismatches) context.print(`build ${build}: ${problem}`);
  if (mismatches.length > 0) {
    throw new CommandError(`${mismatches.length} of ${checked} packages differ from what was published`);
  }
  if (checked === 0) return context.print('No releases yet.');
  context.print(
    checked === 1 ? 'The package matches what was published.' : `All ${checked} packages match what was published.`,
  );
}

async function token(context: CommandContext, args: readonly string[]): Promise<void> {
  // A word beyond the name is refused at once. `token list x` skips the listing branch because it
  // has a name, matches neither create nor revoke, and ends at the usage text.
  const [action, name, ...rest] = args;
  if (rest.length > 0) throw new CommandError(USAGE);
  if (action === 'list' && name === undefined) {
    const all = await listTokens(context.db);
    if (all.length === 0) return context.print('No tokens yet.');
    for (const entry of all) {
      const state = entry.revokedAt === null ? 'active' : `revoked ${date(entry.revokedAt)}`;
      context.print(`${entry.name}  created ${date(entry.createdAt)}  ${state}`);
    }
    return;
  }
  if (name === undefined) throw new CommandError(USAGE);
  if (action === 'create') {
    const value = await createToken(context.db, name);
    context.print(`Token "${name}" (shown only now; the server keeps only its hash):`);
    // The token stands alone on the last line, so it can be copied or read by a program without
    // cutting it out of a sentence.
    context.print(value);
    return;
  }
  if (action === 'revoke') {
    await revokeToken(context.db, name);
    context.print(`Token "${name}" revoked.`);
    return;
  }
  throw new CommandError(USAGE);
}

async function password(context: CommandContext): Promise<void> {
  const value = generatePassword();
  // Stored before it is printed, so a failed write does not show a password that was never saved.
  await storePassword(context.db, value);
  context.print('New admin password (shown only now; the server keeps only its hash):');
  context.print(value);
  // The new password is stored in this case too, but it does not count while the variable is set,
  // so the user is told.
  if (context.passwordFromEnvironment) {
    context.print('QUIETRA_SERVER_ADMIN_PASSWORD is set, so servers started with it keep using that one.');
  }
}

async function migrations(context: CommandContext): Promise<void> {
  // `migrate` gives the names of what it applied in this run; an empty list means nothing was
  // pending.
  const applied = await migrate(context.db);
  if (applied.length === 0) return context.print('The database is up to date.');
  for (const name of applied) context.print(`Applied ${name}`);
}

/** Runs one command other than starting the server; refusals are `CommandError`s. */
export async function runCommand(context: CommandContext, argv: readonly string[]): Promise<void> {
  // Without arguments `name` is undefined and falls to the default, so starting the server has to
  // be handled before this is called.
  const [name, ...args] = argv;
  switch (name) {
    case 'publish':
      return publish(context, args);
    case 'releases':
      return releases(context);
    case 'retract':
    // Both words share one function; within this case `name` has the type 'retract' | 'restore'
    // and is passed on as the action.
    case 'restore':
      return retraction(context, name, args);
    case 'verify':
      return verify(context);
    case 'token':
      return token(context, args);
    case 'password':
      return password(context);
    case 'migrate':
      return migrations(context);
    default:
      throw new CommandError(USAGE);
  }
}
