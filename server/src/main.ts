/*
 * Starts the server when given no arguments or `serve`, prints the usage for help, and runs
 * anything else as a single command. Without a database URL, both ways first claim the data
 * directory. A running server announces an admin address and secret through its claim, so a
 * command that finds the directory taken sends its arguments there instead of opening the
 * database. On the way out the database closes before the claim is released.
 */
import './gc-tuning';
import { randomBytes } from 'node:crypto';
import { MANIFEST_PATH, REPORT_PATH } from '../../src/core/contract';
import { buildApp } from './app';
import { answerCommand, runThroughServer, startAdminEndpoint, type CommandAnswer } from './cli/admin-endpoint';
import { USAGE, resolvePaths } from './cli/commands';
import { claimDataDir, claimOrFindServer, isOwnership, type Ownership } from './cli/data-owner';
import { hasParent, tellParent } from './cli/start-parent';
import type { Database } from './db/database';
import { describeDatabase, openDatabase } from './db/open-database';
import { preparePassword } from './services/admin-password';
import { startUpkeep } from './services/retention';
import { readSettings, type ServerSettings } from './settings';

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/** PGlite keeps one process per data directory; PostgreSQL takes any number. */
async function claimForServer(settings: ServerSettings): Promise<Ownership | null> {
  // Null carries through `serve`: no admin endpoint is started and there is no claim to release.
  if (settings.databaseUrl !== undefined) return null;
  const claim = await claimDataDir(settings.dataDir, 'server');
  if (isOwnership(claim)) return claim;
  const what =
    claim.role === 'server'
      ? `a server (process ${claim.pid}); stop it with "kill ${claim.pid}" or use another QUIETRA_SERVER_DATA`
      : `a command (process ${claim.pid}); start the server again when it has ended`;
  throw new Error(`${settings.dataDir} is in use by ${what}. One server at a time can use a PGlite data directory.`);
}

async function serve(): Promise<void> {
  const settings = readSettings();
  // Claimed before the database opens, and outside the try because a failed claim leaves nothing
  // to clean up.
  const ownership = await claimForServer(settings);
  let db: Database | undefined;
  try {
    db = await openDatabase(settings);
    const generated = await preparePassword(db, settings.adminPassword);
    const app = await buildApp({ ...settings, db, logErrors: true });
    const upkeep = await startUpkeep({ db, ...settings, retentionDays: settings.reportRetentionDays }, (line) =>
      app.log.warn(line),
    );
    await app.listen({ host: settings.host, port: settings.port });
    const commandContext = {
      db,
      packagesDir: settings.packagesDir,
      passwordFromEnvironment: settings.adminPassword !== undefined,
    };
    // 24 random bytes make 32 base64url characters, new at each start.
    const secret = randomBytes(24).toString('base64url');
    const admin = ownership ? await startAdminEndpoint(commandContext, secret) : null;
    // Announced only after the endpoint has started, so a command that reads the address finds
    // something behind it.
    if (ownership && admin) await ownership.announce(admin.url, secret);

    print(`Quietra server listening on ${settings.publicUrl}`);
    print(`  update manifest  ${settings.publicUrl}${MANIFEST_PATH}`);
    print(`  report endpoint  ${settings.publicUrl}${REPORT_PATH}`);
    print(`  inbox            ${settings.publicUrl}/inbox`);
    print(`  database         ${describeDatabase(settings)}`);
    print(`  packages         ${settings.packagesDir}`);
    // A parent that started the server shows the password itself, beside the app's address.
    if (generated !== null && !hasParent()) {
      print(`Admin password for the inbox (shown only this once; the server keeps only its hash): ${generated}`);
    }

    const openDb = db;
    let stopping: Promise<void> | null = null;
    // A second signal while stopping must not cut the stop short and leave the data directory claimed.
    const stop = () => {
      // `??=` keeps the first stop's promise, so later signals start nothing new.
      stopping ??= (async () => {
        // `allSettled` lets one failed close not hold up the rest. The database follows because
        // requests and upkeep may still use it, and the claim goes last so that no other process
        // opens the directory too early.
        await Promise.allSettled([app.close(), admin?.server.close(), upkeep.stop()]);
        await openDb.close();
        await ownership?.release();
        process.exit(0);
      })();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    process.on('SIGHUP', stop);
    if (hasParent()) await tellParent({ db, dataDir: settings.dataDir, generatedPassword: generated, stop });
  } catch (error) {
    await db?.close();
    await ownership?.release();
    throw error;
  }
}

async function command(argv: readonly string[]): Promise<CommandAnswer> {
  const settings = readSettings();
  const context = { packagesDir: settings.packagesDir, passwordFromEnvironment: settings.adminPassword !== undefined };
  const claim = settings.databaseUrl === undefined ? await claimOrFindServer(settings.dataDir, 30_000) : null;
  // The command runs inside the server, which already holds the PGlite directory; this process
  // opens no database.
  if (claim !== null && !isOwnership(claim)) return runThroughServer(claim.adminUrl, claim.adminSecret, argv);
  try {
    // The migrate command applies them itself, to say what it applied.
    const db = await openDatabase(settings, { migrate: argv[0] !== 'migrate' });
    try {
      // The `await` matters: without it, the finally block would close the database while the
      // command is still running.
      return await answerCommand({ ...context, db }, argv);
    } finally {
      await db.close();
    }
  } finally {
    await claim?.release();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  if (argv.length === 0 || argv[0] === 'serve') return serve();
  if (argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') return print(USAGE);
  // npm runs the script in the project root; a relative file is meant from where npm was called.
  const answer = await command(resolvePaths(argv, process.env.INIT_CWD ?? process.cwd()));
  answer.output.forEach(print);
  if (answer.error !== undefined) {
    process.stderr.write(`${answer.error}\n`);
    // Setting `exitCode` instead of calling `exit` lets pending output drain first.
    process.exitCode = 1;
  }
}

// `slice(2)` drops the paths of node and the script. Errors from serving and from commands both
// end here, as a message without its stack.
main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
