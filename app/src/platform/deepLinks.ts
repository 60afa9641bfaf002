import { App } from '@capacitor/app';

/** iOS hands the launching link to the first listener as well; the same link this soon after is that one. */
const LAUNCH_ECHO_MS = 3000;

/**
 * Every link the system opens the app with: the one that launched it, then each one while it runs
 * (Capacitor's `appUrlOpen`). Gives the function that stops listening.
 */
export async function listenForAppLinks(
  open: (url: string) => void,
  now: () => number = Date.now,
): Promise<() => void> {
  const launch = await App.getLaunchUrl().catch(() => undefined);
  if (launch?.url) open(launch.url);
  const since = now();
  let echo = launch?.url;
  const handle = await App.addListener('appUrlOpen', ({ url }) => {
    const repeat = echo !== undefined && url === echo && now() - since < LAUNCH_ECHO_MS;
    echo = undefined;
    if (!repeat) open(url);
  });
  return () => {
    void handle.remove();
  };
}
