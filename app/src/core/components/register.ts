import type { App } from 'vue';
import Loadding from './Loadding.vue';
import NoList from './NoList.vue';
import LoadMore from './LoadMore.vue';
import Skeleton from './Skeleton.vue';
import Navbar from './Navbar.vue';
import TabBar from './TabBar.vue';

/**
 * The app-wide components every screen may place without importing them.
 * (Kept apart from the components' index so the first screen does not carry
 * the paged list or the sanitizer.)
 */
export function registerAppComponents(app: App): void {
  app.component('loadding', Loadding);
  app.component('noList', NoList);
  app.component('loadMore', LoadMore);
  app.component('Skeleton', Skeleton);
  app.component('navbar', Navbar);
  app.component('TabBar', TabBar);
}
