import cluster, { type Worker } from 'node:cluster';
import { answerWorkerMetrics } from './http/workerMetrics';

/** The wait before a worker that ended is started again; it doubles while the new ones end soon too. */
const RESTART_FIRST_MS = 500;
const RESTART_MAX_MS = 30_000;
/** A worker that ran this long had not been crash-looping: the next wait starts short again. */
const RESTART_STEADY_MS = 60_000;

export interface Supervisor {
  /** Resolves once every worker listens; rejects when one ends before. */
  ready: Promise<void>;
  /** Resolves with the exit code of the whole server, once the last worker has ended after a stop. */
  ended: Promise<number>;
}

/**
 * The primary process of a server of `count` workers: they share its port (Node's cluster hands each new
 * connection to the next worker) and their one database, which holds everything they share, so each is a
 * whole server. The first starts alone, migrating the schema and seeding the demo shop; the others then
 * find both done. A worker that ends while the server runs is started again after a wait; SIGINT and
 * SIGTERM are passed on to every worker, which drains as it would alone.
 */
export function superviseWorkers(count: number, note: (line: string) => void): Supervisor {
  let stopping = false;
  let up = false;
  let exitCode = 0;
  const slots = new Map<Worker, { wait: number; startedAt: number }>();
  let resolveEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (resolveEnded = resolve));
  let failStart: (err: Error) => void = () => undefined;

  const fork = (wait = RESTART_FIRST_MS): Promise<void> => {
    const worker = cluster.fork();
    slots.set(worker, { wait, startedAt: Date.now() });
    return new Promise<void>((resolve) => worker.once('listening', () => resolve()));
  };

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker);
    slots.delete(worker);
    if (!stopping && up && slot) {
      const calm = Date.now() - slot.startedAt >= RESTART_STEADY_MS;
      const wait = calm ? RESTART_FIRST_MS : slot.wait;
      note(
        `worker ${worker.process.pid} ended (${signal ? `signal ${signal}` : `code ${code}`}); a new one starts in ${wait / 1000} s`,
      );
      setTimeout(() => {
        if (!stopping) void fork(Math.min(RESTART_MAX_MS, wait * 2));
      }, wait);
      return;
    }
    if (!up && !stopping) {
      // A worker that cannot start (a setting, the database) would not start the next time either.
      exitCode = code || 1;
      failStart(new Error(`a worker ended while the server started (${signal ?? `code ${code}`})`));
      stop('SIGTERM');
    }
    if (stopping && slots.size === 0) resolveEnded(exitCode);
  });

  const stop = (signal: NodeJS.Signals) => {
    // Ctrl-C reaches the workers from the terminal too, and `npm start` passes it on once more: a
    // worker drains once however many it gets.
    if (stopping) return;
    stopping = true;
    if (slots.size === 0) resolveEnded(exitCode);
    for (const w of slots.keys()) w.process.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  answerWorkerMetrics();

  const ready = (async () => {
    const failed = new Promise<never>((_resolve, reject) => (failStart = reject));
    await Promise.race([fork(), failed]);
    await Promise.race([Promise.all(Array.from({ length: count - 1 }, () => fork())), failed]);
    up = true;
  })();
  return { ready, ended };
}
