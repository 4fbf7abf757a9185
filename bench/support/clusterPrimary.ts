// The primary of a benchmark's server cluster: forks the workers, prints {"port": N} once every
// one of them listens (each sends its port), and passes SIGTERM on to them all.
import cluster from 'node:cluster';

export function runPrimary(workers: number): void {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (m: { port: number }) => {
      if (++listening === workers) process.stdout.write(`${JSON.stringify({ port: m.port })}\n`);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
}
