// npm start: the whole system on this machine. Starts the maker server as a child process, builds the
// app against it with the local app's token and serves it from this process, then prints where
// everything is. npm runs this script with exec, as its own child: it forwards SIGINT and SIGTERM
// here, and on SIGHUP it ends without a word, which this process sees as being handed to another
// parent. Either way everything stops.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverMain = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const serverPort = process.env.QUIETRA_SERVER_PORT ?? '4174';
const appPort = Number(process.env.PORT ?? '4173');
const serverOrigin = `http://127.0.0.1:${serverPort}`;
const appOutDir = process.env.QUIETRA_START_OUT_DIR ?? 'dist';
const serverEnv = { ...process.env, QUIETRA_SERVER_PORT: serverPort, QUIETRA_SERVER_HOST: '127.0.0.1' };
// The build number the browser build reports; a release is offered only above it.
const appBuild = Number(process.env.QUIETRA_BUILD_NUMBER || '3');
// The server needs a moment to close its database; past this it is ended outright.
const SERVER_STOP_LIMIT_MS = 4000;

let server = null;
let appServer = null;
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  const closed = appServer?.close();
  if (server !== null && server.exitCode === null && server.signalCode === null) {
    const exited = once(server, 'exit');
    server.kill('SIGTERM');
    const limit = setTimeout(() => server.kill('SIGKILL'), SERVER_STOP_LIMIT_MS);
    await exited;
    clearTimeout(limit);
  }
  await closed;
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => stopAll(0));
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) stopAll(0);
}, 250).unref();

/** Starts the server; gives its ready message, which it sends once it listens. */
function startServer() {
  server = fork(serverMain, [], {
    cwd: root,
    env: serverEnv,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Without the server the rest is half a system.
  server.once('exit', () => stopAll(1));
  return new Promise((resolve, reject) => {
    server.on('message', (message) => {
      if (message?.type === 'ready') resolve(message);
    });
    server.once('exit', () => reject(new Error('The maker server did not start')));
  });
}

/** Runs a command of the server (through the running server) and gives the last line it printed. */
async function serverCommand(...args) {
  const child = fork(serverMain, args, { cwd: root, env: serverEnv, execArgv: ['--import', 'tsx'], stdio: 'pipe' });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.pipe(process.stderr);
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`npm run server -- ${args.join(' ')} failed`);
  return output.trim().split('\n').at(-1);
}

async function main() {
  console.log('> Starting the maker server');
  const ready = await startServer();
  // The first start's password is the one the server made; later starts make a fresh one to show,
  // as only its hash is kept.
  const password =
    process.env.QUIETRA_SERVER_ADMIN_PASSWORD?.trim() || ready.generatedPassword || (await serverCommand('password'));

  console.log('> Building the app against the local server');
  Object.assign(process.env, {
    QUIETRA_UPDATE_SERVER_HOST: serverOrigin,
    QUIETRA_REPORT_SERVER_HOST: serverOrigin,
    QUIETRA_REPORT_ACCESS_TOKEN: ready.localAppToken,
  });
  await build({ root, build: { outDir: appOutDir, emptyOutDir: true } });
  if (stopping) return;
  appServer = await preview({
    root,
    build: { outDir: appOutDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true, open: false },
  });
  if (stopping) return appServer.close();

  const nextBuild = Math.max(ready.latestBuild, appBuild) + 1;
  console.log(`
Quietra is running.
  app             http://127.0.0.1:${appPort}
  inbox           ${serverOrigin}/inbox
  admin password  ${password}
Publish a release:  npm run server -- publish --apk FILE --version NAME --build ${nextBuild}
Stop with Ctrl+C.`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  stopAll(1);
});
