/*
 * The page's script. The start's calls leave at once (see core/firstStart.ts); a start on the home
 * page draws the screen it will most likely show without the app (the top of the kept home template
 * signed in, the sign-in screen's brand signed out: decorated/firstPaint.ts); the app's modules load
 * when that is on the screen, so that they do not hold up its pictures, and the app's own drawing
 * takes its place.
 */
import { config } from '@/core/config';
import { paintFirstScreen, startFirstCalls } from '@/core/firstStart';

const started = startFirstCalls(config);
const painted = started ? paintFirstScreen(started) : undefined;
void (painted?.drawn ?? Promise.resolve()).then(async () => {
  started?.askTemplate();
  // A signed-out start ends on the sign-in screen: its files load beside the app's.
  if (started && !started.signedIn) void import('./pages/login/login.vue');
  await import('./main');
  painted?.handOver();
});
