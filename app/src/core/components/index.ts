import type { App } from 'vue';
import Loadding from './Loadding.vue';
import NoList from './NoList.vue';
import LoadMore from './LoadMore.vue';
import Skeleton from './Skeleton.vue';
import Navbar from './Navbar.vue';
import TabBar from './TabBar.vue';
import PagedList from './PagedList.vue';
import SafeHtml from './SafeHtml.vue';

/** The app-wide components every screen may place without importing them. */
export function registerAppComponents(app: App): void {
  app.component('loadding', Loadding);
  app.component('noList', NoList);
  app.component('loadMore', LoadMore);
  app.component('Skeleton', Skeleton);
  app.component('navbar', Navbar);
  app.component('TabBar', TabBar);
}

export { Loadding, NoList, LoadMore, Skeleton, Navbar, TabBar, PagedList, SafeHtml };
