/*
 * The first script of the page, loaded beside the app's entry and run before it: the start's calls
 * leave while the app's modules load (see core/firstStart.ts).
 */
import { config } from '@/core/config';
import { startFirstCalls } from '@/core/firstStart';

const started = startFirstCalls(config);
// A signed-out start ends on the sign-in screen: its files load while the user record is asked for.
if (started && !started.signedIn) void import('./pages/login/login.vue');
