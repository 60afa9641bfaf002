import { ref, type Ref } from 'vue';

/**
 * What a screen's first load has come to: `waiting` until every call it made has ended, then `ready`,
 * or `failed` when one got no reply (no network, a time-out, a reply that is no envelope). A screen
 * that draws its own placeholder and failure is `own` throughout.
 */
export type FirstLoad = 'waiting' | 'ready' | 'failed' | 'own';

/**
 * One drawing of a screen, as the request client sees it: the calls sent while it is on top belong to
 * it. Once it closes (or is drawn afresh by a retry) its replies are not handed over: they would open
 * sheets or move the navigation over the screen the shopper is on by then.
 */
export class ScreenScope {
  closed = false;
  readonly firstLoad: Ref<FirstLoad>;
  private pending = 0;
  private failedOnce = false;
  private started = false;
  private done = false;

  constructor(own = false) {
    this.firstLoad = ref(own ? 'own' : 'waiting');
  }

  /** Whether a call sent now is part of the first load. */
  get loading(): boolean {
    return !this.closed && !this.done;
  }

  /** The screen draws its own placeholder and failure. */
  drawsOwn(): void {
    this.firstLoad.value = 'own';
  }

  /** A call of the first load went out. */
  sent(): void {
    this.pending++;
  }

  /** A call of the first load ended; `failed` when it got no reply. */
  ended(failed: boolean): void {
    this.pending--;
    if (failed) this.failedOnce = true;
    this.settleSoon();
  }

  /** The screen's load and show hooks have run: what they sent is its first load. */
  start(): void {
    this.started = true;
    this.settleSoon();
  }

  close(): void {
    this.closed = true;
  }

  // The continuation of a reply may send the next call of the load: the load ends in a later task.
  private settleSoon() {
    if (!this.started || this.pending > 0 || this.done) return;
    setTimeout(() => {
      if (this.pending > 0 || this.done || this.closed) return;
      this.done = true;
      if (this.firstLoad.value === 'waiting') this.firstLoad.value = this.failedOnce ? 'failed' : 'ready';
    }, 0);
  }
}
