import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

// A server of several workers answers `/metrics` for all of them: whichever worker a scrape reaches asks
// the primary, which gathers every worker's figures and sums them (the sweeps' times: the latest).

const ASK = 'venlora:metrics';
const ANSWER = 'venlora:metrics-answer';
const TIMEOUT_MS = 5000;

interface Asked {
  type: typeof ASK;
  id: number;
}
interface Answered {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

const isMessage = <T extends { type: string }>(m: unknown, type: T['type']): m is T =>
  typeof m === 'object' && m !== null && (m as { type?: unknown }).type === type;

/**
 * What `/metrics` writes out: this server's registry alone, or in a worker every worker's, through the
 * primary (`answerWorkerMetrics`).
 */
export function metricsText(registry: Registry): () => Promise<string> {
  if (!cluster.isWorker) return () => registry.metrics();
  // The primary's gathering asks each worker for the registry named here.
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry();
  const waiting = new Map<number, { resolve: (text: string) => void; reject: (err: Error) => void }>();
  let next = 0;
  process.on('message', (m: unknown) => {
    if (!isMessage<Answered>(m, ANSWER)) return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined || m.text === undefined) w?.reject(new Error(m.error ?? 'no figures'));
    else w?.resolve(m.text);
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the workers did not send their figures in time'));
      }, TIMEOUT_MS);
      waiting.set(id, {
        resolve: (text) => {
          clearTimeout(timer);
          resolve(text);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      process.send?.({ type: ASK, id } satisfies Asked);
    });
}

/** In the primary: answers a worker's `/metrics` with every worker's figures together. */
export function answerWorkerMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, m: unknown) => {
    if (!isMessage<Asked>(m, ASK)) return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text } satisfies Answered),
      (err: unknown) =>
        worker.isConnected() &&
        worker.send({
          type: ANSWER,
          id: m.id,
          error: err instanceof Error ? err.message : 'failed',
        } satisfies Answered),
    );
  });
}
