import { registerPlugin } from '@capacitor/core';
import type { VenloraNativePlugin } from './definitions';

export * from './definitions';

/** The shop's own plugin; its Android and iOS sides are in this package's android/ and ios/ folders. */
export const VenloraNative = registerPlugin<VenloraNativePlugin>('VenloraNative', {
  web: () => import('./web').then((m) => new m.VenloraNativeWeb()),
});
