/*
 * Hands its own command-line arguments to `runAll` as one command.
 */
import { runAll } from './run.mjs';

runAll([process.argv.slice(2)]);
