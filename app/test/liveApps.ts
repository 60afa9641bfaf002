/** The apps started by the test now running (kept apart from the harness so the set-up imports nothing of the app). */
const live = new Set<{ unmount(): void }>();

export function keepLive(app: { unmount(): void }): void {
  live.add(app);
}

/** False when the app was unmounted already. */
export function release(app: { unmount(): void }): boolean {
  return live.delete(app);
}

export function unmountLiveApps(): void {
  for (const app of [...live]) app.unmount();
}
