/**
 * Drives the screens in component tests the way a user does: finding, typing,
 * leaving fields, tapping, going back; and moves the clocks the screens count on.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { navigateBack } from '@/core/navigation';
import type { TestApp } from './harness';

const selector = (testId: string) => `[data-test="${testId}"]`;

/** The element of the top screen (or of `root`) with this test id, or null. */
export function lookFor(app: TestApp, testId: string, root: ParentNode = app.top()): HTMLElement | null {
  return root.querySelector<HTMLElement>(selector(testId));
}

/** The element with this test id; a missing one fails the test here, with the screen it was looked for on. */
export function find(app: TestApp, testId: string, root: ParentNode = app.top()): HTMLElement {
  const el = lookFor(app, testId, root);
  if (!el) throw new Error(`no ${selector(testId)} on ${app.started.navigator.top.value?.path}`);
  return el;
}

export function all(app: TestApp, testId: string, root: ParentNode = app.top()): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector(testId))];
}

export function has(app: TestApp, testId: string): boolean {
  return lookFor(app, testId) !== null;
}

export function type(app: TestApp, testId: string, value: string): void {
  const el = find(app, testId) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

/** Typing, then what it started settles (on the real clock). */
export async function typeSettled(app: TestApp, testId: string, value: string): Promise<void> {
  type(app, testId, value);
  await app.settle();
}

export function leave(app: TestApp, testId: string): void {
  find(app, testId).dispatchEvent(new Event('blur'));
}

export function valueOf(app: TestApp, testId: string): string {
  return (find(app, testId) as HTMLInputElement).value;
}

export function tap(app: TestApp, testId: string): void {
  find(app, testId).click();
}

/** A tap, then what it started settles (on the real clock). */
export async function tapSettled(app: TestApp, testId: string): Promise<void> {
  tap(app, testId);
  await app.settle();
}

/** A tap on the fake clock: its replies settle, then `pause` ms pass (the repeat guards' windows) and settle again. */
export async function tapAndWait(app: TestApp, target: string | HTMLElement, pause: number): Promise<void> {
  (typeof target === 'string' ? find(app, target) : target).click();
  await flush();
  await vi.advanceTimersByTimeAsync(pause);
  await flush();
}

export function textOf(app: TestApp, testId: string): string {
  return find(app, testId).textContent ?? '';
}

export function topPath(app: TestApp): string | undefined {
  return app.started.navigator.top.value?.path;
}

export function stackPaths(app: TestApp): string[] {
  return app.started.navigator.stack.map((e) => e.path);
}

/** Back to the screen below on the fake clock: the memory history delivers the pop on a timer. */
export async function goBack(app: TestApp): Promise<void> {
  navigateBack();
  await vi.advanceTimersByTimeAsync(1);
  await app.settle();
}

/** Lets replies and renders settle without moving the fake clock. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises();
}

/** Moves the fake clock by `ms`, then lets the app settle. */
export async function advance(app: TestApp, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await app.settle();
}

/**
 * Fake clocks for guards, countdowns and delayed navigation (their clear
 * functions included); `{ intervals: false }` leaves setInterval real.
 */
export function fakeTimers({ intervals = true } = {}): void {
  vi.useFakeTimers({
    toFake: intervals
      ? ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date']
      : ['setTimeout', 'clearTimeout', 'Date'],
  });
}

/**
 * A Date.now the test moves by hand (the repeat guards read it) while the
 * timers stay real; the function it gives steps past a guard window. It runs on across a
 * file's tests, as the guards' last taps do.
 */
export function manualClock(start: number, step: number): (ms?: number) => void {
  let now = start;
  beforeEach(() => {
    vi.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => vi.restoreAllMocks());
  return (ms = step) => {
    now += ms;
  };
}

/** A reply the test releases when it likes. */
export function deferred<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}
