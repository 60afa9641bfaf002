// Types of the app-wide components registered in core/components.
declare module 'vue' {
  export interface GlobalComponents {
    loadding: (typeof import('./core/components/Loadding.vue'))['default'];
    noList: (typeof import('./core/components/NoList.vue'))['default'];
    loadMore: (typeof import('./core/components/LoadMore.vue'))['default'];
    Skeleton: (typeof import('./core/components/Skeleton.vue'))['default'];
    navbar: (typeof import('./core/components/Navbar.vue'))['default'];
    TabBar: (typeof import('./core/components/TabBar.vue'))['default'];
  }
}
/**
 * Makes this a module, so that the block above adds to Vue's own types; in a plain script it would
 * declare a whole module named vue instead.
 */
export {};
