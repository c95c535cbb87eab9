// Runs COUNT processes of a server script on one shared port, as behind a balancer that spreads
// connections over them: node bench/reference/cluster.mjs COUNT SCRIPT [NODE_FLAGS…]. It prints
// "ready" once every process is listening, and stops them all on SIGTERM.
import cluster from 'node:cluster';

const [count, exec, ...execArgv] = process.argv.slice(2);
cluster.setupPrimary({ exec, execArgv, args: [], silent: true });
let listening = 0;
cluster.on('listening', () => {
  listening += 1;
  if (listening === Number(count)) console.log('ready');
});
cluster.on('exit', (worker, code) => {
  if (!stopping) {
    console.error(`a clustered server ended early (${code})`);
    process.exit(1);
  }
});
for (let i = 0; i < Number(count); i++) {
  const worker = cluster.fork();
  worker.process.stderr.pipe(process.stderr);
}
let stopping = false;
process.on('SIGTERM', () => {
  stopping = true;
  const workers = Object.values(cluster.workers ?? {});
  let left = workers.length;
  for (const worker of workers) {
    worker.once('exit', () => {
      left -= 1;
      if (left === 0) process.exit(0);
    });
    worker.process.kill('SIGTERM');
  }
});
