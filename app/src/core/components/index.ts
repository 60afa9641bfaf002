export { registerAppComponents } from './register';
export { default as Loadding } from './Loadding.vue';
export { default as NoList } from './NoList.vue';
export { default as LoadMore } from './LoadMore.vue';
export { default as Skeleton } from './Skeleton.vue';
export { default as Navbar } from './Navbar.vue';
export { default as TabBar } from './TabBar.vue';
export { default as PagedList } from './PagedList.vue';
export { default as SafeHtml } from './SafeHtml.vue';
