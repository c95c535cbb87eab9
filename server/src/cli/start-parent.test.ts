import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const START_PARENT = fileURLToPath(new URL('./start-parent.ts', import.meta.url));

// Prints what hasParent() says in a process started by a parent with an IPC channel (as npm start
// starts the server), in a worker of a cluster, and in a process started without a channel.
const SCRIPT = `
import cluster from 'node:cluster';
import { fork } from 'node:child_process';
const { hasParent } = await import(${JSON.stringify(START_PARENT)});
const answer = (child) => new Promise((resolve) => child.once('message', resolve));
if (process.argv[2] === 'child') {
  process.send(hasParent());
} else if (cluster.isPrimary) {
  const forked = fork(process.argv[1], ['child'], { execArgv: process.execArgv });
  const worker = cluster.fork();
  const [byParent, inCluster] = await Promise.all([answer(forked), answer(worker)]);
  worker.kill();
  console.log(JSON.stringify({ byParent, inCluster, alone: hasParent() }));
} else {
  process.send(hasParent());
}
`;

describe('hasParent', () => {
  it('is true only for a process its parent started with a channel, not for a worker of a cluster', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quietra-parent-'));
    try {
      const script = join(dir, 'probe.mjs');
      await writeFile(script, SCRIPT);
      const { stdout } = await run(process.execPath, ['--import', 'tsx', script], { timeout: 20_000 });
      expect(JSON.parse(stdout)).toEqual({ byParent: true, inCluster: false, alone: false });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
