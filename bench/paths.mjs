// Where the benchmark keeps its sources, builds and results.
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('..', import.meta.url));
export const BENCH = fileURLToPath(new URL('.', import.meta.url));
export const BUILD = `${BENCH}.build`;
export const RESULTS = `${BENCH}results`;
export const PAGES = ['app', 'html', 'react', 'ionic'];
