// npm start: the whole system on this machine. Starts the maker server, makes a report token for
// the local app, builds the app against the server and serves it, then prints where everything is.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const serverPort = process.env.QUIETRA_SERVER_PORT ?? '4174';
const appPort = process.env.PORT ?? '4173';
const serverOrigin = `http://127.0.0.1:${serverPort}`;
const appOutDir = process.env.QUIETRA_START_OUT_DIR ?? 'dist';
const serverEnv = { ...process.env, QUIETRA_SERVER_PORT: serverPort, QUIETRA_SERVER_HOST: '127.0.0.1' };
// Node itself runs each part, with no npx or tsx wrapper between, so a signal reaches the process.
const serverCommand = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
const viteCommand = [process.execPath, fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url))];
const children = new Set();

let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}

process.once('SIGINT', () => stopAll(0));
process.once('SIGTERM', () => stopAll(0));

function start(command, env, stdio) {
  const child = spawn(command[0], command.slice(1), { env, stdio });
  children.add(child);
  child.once('exit', (code) => {
    children.delete(child);
    // One of the two gone leaves half a system: end the other as well.
    if (children.size > 0) stopAll(code ?? 1);
  });
  return child;
}

/** Runs a command to its end; gives what it printed, or stops the start with its message. */
async function run(command, env, { quiet = true, errors = 'inherit' } = {}) {
  const child = spawn(command[0], command.slice(1), { env, stdio: ['ignore', quiet ? 'pipe' : 'inherit', errors] });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`${command.join(' ')} failed`);
  return output;
}

/** Starts the server and waits for its address lines; gives the password it made, if it made one. */
function startServer() {
  const server = start(serverCommand, serverEnv, ['ignore', 'pipe', 'inherit']);
  return new Promise((resolve, reject) => {
    let generated = null;
    let ready = false;
    createInterface({ input: server.stdout }).on('line', (line) => {
      const made = /^Admin password .*: (\S+)$/.exec(line);
      if (made) generated = made[1];
      else console.log(line);
      if (!ready && line.startsWith('  packages')) {
        ready = true;
        // The password line, if any, comes right after the address lines.
        setTimeout(() => resolve(generated), 50);
      }
    });
    server.once('exit', () => reject(new Error('The maker server did not start')));
  });
}

async function waitUntilServed(url) {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (
      await fetch(url).then(
        (response) => response.ok,
        () => false,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer`);
}

const lastLine = (text) => text.trim().split('\n').at(-1);

async function main() {
  console.log('> Starting the maker server');
  const generated = await startServer();
  const command = (...args) => run([...serverCommand, ...args], serverEnv);

  // The app is built with a token of its own; a new start makes a new one, as only its hash is kept.
  await run([...serverCommand, 'token', 'revoke', 'local-app'], serverEnv, { errors: 'ignore' }).catch(() => undefined);
  const token = lastLine(await command('token', 'create', 'local-app'));
  // The first start's password is the one the server made; later starts make a fresh one to show.
  const password = process.env.QUIETRA_SERVER_ADMIN_PASSWORD ?? generated ?? lastLine(await command('password'));

  console.log('> Building the app against the local server');
  await run(
    [...viteCommand, 'build', '--bypass-lock', '--outDir', appOutDir, '--emptyOutDir'],
    {
      ...process.env,
      QUIETRA_UPDATE_SERVER_HOST: serverOrigin,
      QUIETRA_REPORT_SERVER_HOST: serverOrigin,
      QUIETRA_REPORT_ACCESS_TOKEN: token,
    },
    { quiet: false },
  );
  start(
    [
      ...viteCommand,
      'preview',
      '--bypass-lock',
      '--outDir',
      appOutDir,
      '--host',
      '127.0.0.1',
      '--port',
      appPort,
      '--strictPort',
    ],
    process.env,
    ['ignore', 'ignore', 'inherit'],
  );
  await waitUntilServed(`http://127.0.0.1:${appPort}`);

  console.log(`
Quietra is running.
  app             http://127.0.0.1:${appPort}
  inbox           ${serverOrigin}/inbox
  admin password  ${password}
Publish a release:  npm run server -- publish --apk FILE --version 1.0.3 --build 4
Stop with Ctrl+C.`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  stopAll(1);
});
