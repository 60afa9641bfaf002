import type { Component } from 'vue';
import ComingSoon from './ComingSoon.vue';

const screens = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

/** The component of a route; a screen not built yet shows the coming-soon screen. */
export function screenLoader(path: string): () => Promise<Component> {
  const load = screens[`../${path}.vue`];
  return load ? () => load().then((m) => m.default) : () => Promise.resolve(ComingSoon);
}
