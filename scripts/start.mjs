// Builds the app and serves it with the simulated device on a printed localhost address.
import { runAll } from './run.mjs';

const port = process.env.PORT ?? '4173';
runAll([
  ['npx', 'vite', 'build'],
  // Other previews of this project (the end-to-end tests' server) may be running on other ports.
  ['npx', 'vite', 'preview', '--bypass-lock', '--host', '127.0.0.1', '--port', port, '--strictPort'],
]);
