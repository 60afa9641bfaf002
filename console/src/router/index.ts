/*
 * Builds the console's router from the screens declared in the menu plus fixed routes for signing
 * in, single records and error pages. A guard runs before a navigation and settles it in a fixed
 * order: session, pending password or second step, the home redirect, then the screen's
 * permission. A redirect starts a new navigation, so its target passes through the same guard.
 * What a role may open comes from the `me` store, while titles and permissions travel in the
 * route's `meta`.
 */
import { createRouter, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import type { Permission } from '@venlora/common/admin';
import { useMe } from '../stores/me';
import { areas, firstScreen } from './menu';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** The menu area the screen belongs to, for the breadcrumbs. */
    area?: string;
    permission?: Permission;
    /** Opens without a session (the sign-in itself). */
    public?: boolean;
  }
}

/** A return address that stays inside the console. */
export function safeBack(back: unknown): string | undefined {
  // Accepts `/orders?page=2`; `//host`, `orders` and a repeated `back`, which arrives as an array,
  // give undefined.
  return typeof back === 'string' && /^\/(?!\/)/.test(back) ? back : undefined;
}

/**
 * Menu paths have no leading slash, so as children of `/` they open inside the layout: `orders`
 * becomes `/orders`.
 */
const screens: RouteRecordRaw[] = areas.flatMap((area) =>
  area.screens.map((s) => ({
    name: s.name,
    path: s.path,
    component: s.component ?? (() => import('../views/ComingSoon.vue')),
    meta: { title: s.title, area: area.title, permission: s.permission },
  })),
);

export const routes: RouteRecordRaw[] = [
  {
    name: 'sign-in',
    path: '/sign-in',
    component: () => import('../views/SignIn.vue'),
    meta: { title: '登录', public: true },
  },
  {
    name: 'password',
    path: '/password',
    component: () => import('../views/ChangePassword.vue'),
    meta: { title: '修改密码' },
  },
  {
    name: 'totp',
    path: '/totp',
    component: () => import('../views/TotpSetup.vue'),
    meta: { title: '两步验证' },
  },
  {
    path: '/',
    component: () => import('../layout/ConsoleLayout.vue'),
    children: [
      // Answered by the guard: the first screen the role may open.
      { name: 'home', path: '', component: () => import('../views/ComingSoon.vue') },
      ...screens,
      {
        name: 'user',
        path: 'users/:id(\\d+)',
        component: () => import('../views/users/UserPage.vue'),
        meta: { title: '用户详情', area: '用户', permission: 'users.read' },
      },
      {
        name: 'order',
        path: 'orders/:id(\\d+)',
        component: () => import('../views/orders/OrderDetail.vue'),
        meta: { title: '订单详情', area: '订单', permission: 'orders.read' },
      },
      {
        name: 'goods-edit',
        path: 'goods/:id(\\d+|new)',
        // The pattern takes digits or `new`, so `goods/categories` still reaches its own menu
        // screen.
        component: () => import('../views/goods/GoodsEdit.vue'),
        meta: { title: '编辑商品', area: '商品', permission: 'catalogue.edit' },
      },
      {
        name: 'points-goods-edit',
        path: 'points-goods/:id(\\d+|new)',
        component: () => import('../views/goods/GoodsEdit.vue'),
        meta: { title: '编辑积分商品', area: '商品', permission: 'catalogue.edit' },
      },
      {
        name: 'page-designer',
        path: 'design/:kind(shop|custom)/:id(\\d+)/:part(home|user|basic|info)',
        component: () => import('../views/design/PageDesigner.vue'),
        meta: { title: '页面装修', area: '装修', permission: 'design.edit' },
      },
      {
        name: 'forbidden',
        path: 'forbidden',
        component: () => import('../views/Forbidden.vue'),
        meta: { title: '没有权限' },
      },
      {
        name: 'not-found',
        path: ':rest(.*)*',
        component: () => import('../views/NotFound.vue'),
        meta: { title: '页面不存在' },
      },
    ],
  },
];

export function createConsoleRouter(history: RouterHistory): Router {
  const router = createRouter({ history, routes });

  router.beforeEach(async (to) => {
    const me = useMe();
    let who;
    try {
      who = await me.load();
    } catch {
      // No answer: the sign-in screen tries again when it is used.
      who = null;
    }
    // Someone already signed in is sent on from sign-in; the redirect runs the guard again, so a
    // pending step still catches them.
    if (to.meta.public) {
      return who && to.name === 'sign-in' ? (safeBack(to.query.back) ?? { name: 'home' }) : true;
    }
    // `fullPath` carries the query too, so the return address still names a list's page and
    // filters.
    if (!who) return { name: 'sign-in', query: { back: to.fullPath } };
    // A one-time password, then a required second step, before anything else opens.
    const pending = me.pending;
    // Without the name check the pending screen would redirect to itself endlessly.
    if (pending && to.name !== pending) return { name: pending, query: { back: to.fullPath } };
    if (to.name === 'password' || to.name === 'totp') return true;
    if (to.name === 'home') {
      // Home's own component is a placeholder: this branch always redirects, to the first
      // permitted screen or to `forbidden`.
      const first = firstScreen(me.may);
      return first ? { name: first } : { name: 'forbidden' };
    }
    // The menu only hides entries; a typed or shared address is stopped here.
    if (!me.may(to.meta.permission)) return { name: 'forbidden', query: { from: to.fullPath } };
    return true;
  });

  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Venlora 管理后台` : 'Venlora 管理后台';
  });

  return router;
}
