import type { Component } from 'vue';
import ComingSoon from './ComingSoon.vue';
// The entry screen comes with the app: a lazy one would add two round trips before the first paint.
import Home from '../pages/index/index.vue';

const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue']);

/**
 * The component of a route when it comes with the app (the entry screen), for a first render without
 * the wait for a loader; undefined for the others.
 */
export function screenAtHand(path: string): Component | undefined {
  return path === 'pages/index/index' ? Home : undefined;
}

/** The component of a route; a screen not built yet shows the coming-soon screen. */
export function screenLoader(path: string): () => Promise<Component> {
  if (path === 'pages/index/index') return () => Promise.resolve(Home);
  const load = screens[`../${path}.vue`];
  return load ? () => load().then((m) => m.default) : () => Promise.resolve(ComingSoon);
}
