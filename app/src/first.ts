/*
 * The page's script. The start's calls leave at once (see core/firstStart.ts); a signed-in start on
 * the home page draws the top of the kept home template without the app (decorated/firstPaint.ts);
 * the app's modules load when that is on the screen, so that they do not hold up its pictures, and
 * the app's own drawing takes its place.
 */
import { config } from '@/core/config';
import { paintFirstScreen, startFirstCalls } from '@/core/firstStart';

const started = startFirstCalls(config);
// A signed-out start ends on the sign-in screen: its files load while the user record is asked for.
if (started && !started.signedIn) void import('./pages/login/login.vue');
const painted = started?.signedIn ? paintFirstScreen(started.home) : undefined;
void (painted?.drawn ?? Promise.resolve()).then(async () => {
  started?.askTemplate();
  await import('./main');
  painted?.handOver();
});
