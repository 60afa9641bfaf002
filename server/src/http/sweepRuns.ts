/** What operators read of one timed sweep: when it last ran, how long that took, how many runs failed. */
export interface SweepRecord {
  /** Milliseconds since the epoch when the last run ended; 0 before the first. */
  lastEndedAt: number;
  /** When the last run that succeeded ended; 0 while none has. */
  lastSucceededAt: number;
  lastSeconds: number;
  succeeded: number;
  failed: number;
}

/** The timed sweeps' runs in this instance (orders, uploads, nonces, accounts, planner), for the metrics. */
export class SweepRuns {
  readonly records = new Map<string, SweepRecord>();

  /** Runs one sweep and records it; its failure is the caller's still (the timer logs it). */
  async run<T>(name: string, sweep: () => Promise<T>): Promise<T> {
    const started = performance.now();
    let ok = false;
    try {
      const result = await sweep();
      ok = true;
      return result;
    } finally {
      const record = this.records.get(name) ?? {
        lastEndedAt: 0,
        lastSucceededAt: 0,
        lastSeconds: 0,
        succeeded: 0,
        failed: 0,
      };
      // Wall-clock time, not the shop's clock that tests move: operators compare it with their own.
      record.lastEndedAt = Date.now();
      record.lastSeconds = (performance.now() - started) / 1000;
      if (ok) {
        record.succeeded += 1;
        record.lastSucceededAt = record.lastEndedAt;
      } else record.failed += 1;
      this.records.set(name, record);
    }
  }
}
