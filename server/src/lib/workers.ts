// Several processes serving one port (WORKERS): each has its own event loop and database pool,
// so one server uses more than one core. Node's cluster keeps the listening socket in this
// primary process and hands each new connection to the workers in turn. A stop signal is passed
// on to every worker, which then drains as a lone server does; a worker that dies is replaced,
// unless it gave up of its own before it ever listened (a taken port, a bad setting), which
// would only repeat.
import cluster, { type Worker } from 'node:cluster';

export interface Supervisor {
  /** Resolves with the exit code once every worker has ended after a stop signal or a failed start. */
  ended: Promise<number>;
}

export function superviseWorkers(count: number, log: (line: string) => void): Supervisor {
  let stopping = false;
  let code = 0;
  const listened = new WeakSet<Worker>();
  let resolveEnded: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => (resolveEnded = resolve));
  const running = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    // Straight to each process: the cluster's own disconnect would close its connections at once.
    for (const worker of running()) worker.process.kill(signal);
  };
  cluster.on('listening', (worker) => listened.add(worker));
  cluster.on('exit', (worker, exitCode, signal) => {
    if (!stopping && !listened.has(worker) && signal === null && exitCode !== 0) {
      log(`worker ${worker.process.pid} gave up before it listened (exit code ${exitCode}): stopping`);
      code = exitCode;
      stopAll('SIGTERM');
    } else if (!stopping) {
      log(`worker ${worker.process.pid} ended (${signal ?? exitCode}): starting another`);
      cluster.fork();
    }
    if (stopping && running().length === 0) resolveEnded(code);
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stopAll(signal));
  for (let i = 0; i < count; i += 1) cluster.fork();
  return { ended };
}
