/** Drives the account screens in component tests the way a user does: typing, leaving fields, tapping. */
import { vi } from 'vitest';
import type { TestApp } from '../../../test/harness';

/**
 * Searches the top screen only, so the same test id on a screen beneath is not picked up. A
 * missing element throws with its id and the current path instead of failing later on null.
 */
function find(app: TestApp, testId: string): HTMLElement {
  const el = app.top().querySelector<HTMLElement>(`[data-test="${testId}"]`);
  if (!el) throw new Error(`no [data-test="${testId}"] on ${app.started.navigator.top.value?.path}`);
  return el;
}

/**
 * Answers false where `find` would throw, so a test can check that something is absent.
 */
export function has(app: TestApp, testId: string): boolean {
  return app.top().querySelector(`[data-test="${testId}"]`) !== null;
}

/**
 * Setting `value` from code fires no event, so the input event is dispatched by hand for listeners
 * to notice the text.
 */
export function type(app: TestApp, testId: string, value: string): void {
  const el = find(app, testId) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
}

/**
 * Dispatches blur directly, so the field need not have focus first.
 */
export function leave(app: TestApp, testId: string): void {
  find(app, testId).dispatchEvent(new Event('blur'));
}

export function valueOf(app: TestApp, testId: string): string {
  return (find(app, testId) as HTMLInputElement).value;
}

export function tap(app: TestApp, testId: string): void {
  find(app, testId).click();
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

/** Fake clocks for guards, countdowns and delayed navigation (their clear functions included). */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
