/*
 * The page's script. A start on the home page's address first draws the screen it will most likely
 * show, without the app (the top of the kept home template signed in, the sign-in screen's brand
 * signed out: start/firstPaint.ts); once that is on the screen, the start's calls leave (see
 * start/firstStart.ts) and the app's modules load, and the app's own drawing takes its place. Without
 * such a paint, the calls and the app leave at once.
 */
import { config } from '@/core/config';
import { keptStart, paintFirstScreen, startFirstCalls } from '@/start/firstStart';

const kept = keptStart();
const painted = kept ? paintFirstScreen(kept) : undefined;
/** A task of its own for what follows: a slow phone's CPU would sit on one long task. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

void (painted?.drawn ?? Promise.resolve()).then(async () => {
  // Each step in a task of its own: the calls leave first, then the template's, then the app's files
  // (the loader's work for them, a preload per file, does not lengthen the calls' task).
  const started = startFirstCalls(config, kept);
  await nextTask();
  started?.askTemplate();
  await nextTask();
  // A signed-out start ends on the sign-in screen: its files load beside the app's.
  if (started && !started.signedIn) void import('./pages/login/login.vue');
  await import('./main');
  painted?.handOver();
});
