/*
 * Declares the console's areas and screens once, as data for both the router and the side menu.
 * The router flattens the full list into routes, whatever the role, while `menuFor` filters it
 * through a permission test and `firstScreen` takes the top of that result as the landing screen.
 * Array order therefore carries meaning: it sets the order of the menu and which screen a role
 * lands on. An entry's permission is used twice, to hide it here and to refuse its address in the
 * router's guard.
 */
import type { Component } from 'vue';
import type { RouteComponent } from 'vue-router';
import {
  Avatar,
  Brush,
  ChatDotRound,
  DataAnalysis,
  Document,
  Goods,
  Notebook,
  Setting,
  Stamp,
  Tickets,
  User,
} from '@element-plus/icons-vue';
import type { Permission } from '@venlora/common/admin';

/**
 * Names must be unique among all routes, including the router's fixed ones such as `order` and
 * `user`: vue-router drops the earlier route when a name is added again.
 */
export interface Screen {
  /** The route's name and, below the console's base, its address. */
  name: string;
  /**
   * Relative to `/`, without a leading slash; it need not match the name, as `reminders` at
   * `orders/reminders` shows.
   */
  path: string;
  title: string;
  permission: Permission;
  /** The screen itself; without one it shows the "coming soon" page. */
  component?: () => Promise<RouteComponent>;
}

export interface Area {
  title: string;
  icon: Component;
  screens: Screen[];
}

/**
 * The side menu by area, and with it the screens' routes: each entry is shown only to a role that holds
 * its permission, and an area only while one of its entries is.
 */
export const areas: Area[] = [
  {
    title: '概览',
    icon: DataAnalysis,
    screens: [
      {
        name: 'dashboard',
        path: 'dashboard',
        title: '概览',
        permission: 'dashboard.read',
        // The import runs when the route is first opened, so a screen's code stays out of the
        // initial load.
        component: () => import('../views/dashboard/DashboardView.vue'),
      },
    ],
  },
  {
    title: '订单',
    icon: Tickets,
    screens: [
      {
        name: 'orders',
        path: 'orders',
        title: '订单列表',
        permission: 'orders.read',
        component: () => import('../views/orders/OrderList.vue'),
      },
      {
        name: 'reminders',
        path: 'orders/reminders',
        title: '提醒发货',
        permission: 'orders.ship',
        // Sits under the same prefix as `orders/:id`, which takes digits only, so the two don't
        // collide. Its permission differs from the list's: a role holding just `orders.ship` sees
        // this area with this one entry.
        component: () => import('../views/orders/ReminderQueue.vue'),
      },
    ],
  },
  {
    title: '审核',
    icon: Stamp,
    screens: [
      {
        name: 'withdrawals',
        path: 'reviews/withdrawals',
        title: '提现审核',
        permission: 'withdrawals.review',
        component: () => import('../views/reviews/WithdrawalQueue.vue'),
      },
      {
        name: 'commissions',
        path: 'reviews/commissions',
        title: '佣金提现',
        permission: 'commissions.review',
        component: () => import('../views/reviews/CommissionQueue.vue'),
      },
      {
        name: 'distributors',
        path: 'reviews/distributors',
        title: '分销商申请',
        permission: 'distributors.review',
        component: () => import('../views/reviews/DistributorQueue.vue'),
      },
      {
        name: 'tasks',
        path: 'reviews/tasks',
        title: '任务审核',
        permission: 'tasks.review',
        component: () => import('../views/reviews/TaskProofQueue.vue'),
      },
    ],
  },
  {
    title: '用户',
    icon: User,
    screens: [
      {
        name: 'users',
        path: 'users',
        title: '用户',
        permission: 'users.read',
        component: () => import('../views/users/UserList.vue'),
      },
    ],
  },
  {
    title: '反馈与消息',
    icon: ChatDotRound,
    screens: [
      {
        name: 'feedback',
        path: 'feedback',
        title: '用户反馈',
        permission: 'feedback.handle',
        component: () => import('../views/feedback/FeedbackList.vue'),
      },
      {
        name: 'messages',
        path: 'messages',
        title: '消息推送',
        permission: 'messages.send',
        component: () => import('../views/messages/MessageList.vue'),
      },
    ],
  },
  {
    title: '商品',
    icon: Goods,
    screens: [
      {
        name: 'goods',
        path: 'goods',
        title: '商品',
        permission: 'catalogue.edit',
        component: () => import('../views/goods/GoodsList.vue'),
      },
      {
        name: 'points-goods',
        path: 'points-goods',
        title: '积分商品',
        permission: 'catalogue.edit',
        // Same component as `goods`, and no props are passed from here, so what tells the two
        // screens apart is the route.
        component: () => import('../views/goods/GoodsList.vue'),
      },
      {
        name: 'categories',
        path: 'goods/categories',
        title: '商品分类',
        permission: 'catalogue.edit',
        component: () => import('../views/goods/CategoryTree.vue'),
      },
    ],
  },
  {
    title: '内容',
    icon: Document,
    screens: [
      {
        name: 'content-tasks',
        path: 'content/tasks',
        title: '任务',
        permission: 'content.edit',
        // The `content-` prefix keeps this name apart from `tasks`, the review queue.
        component: () => import('../views/content/TaskList.vue'),
      },
      {
        name: 'content-offers',
        path: 'content/offers',
        title: '充值、会员与分销',
        permission: 'content.edit',
        component: () => import('../views/content/OffersView.vue'),
      },
      {
        name: 'content-articles',
        path: 'content/articles',
        title: '文章',
        permission: 'content.edit',
        component: () => import('../views/content/ArticleList.vue'),
      },
      {
        name: 'content-agreements',
        path: 'content/agreements',
        title: '协议',
        permission: 'content.edit',
        component: () => import('../views/content/AgreementsView.vue'),
      },
      {
        name: 'content-notices',
        path: 'content/notices',
        title: '分销通知',
        permission: 'content.edit',
        component: () => import('../views/content/NoticeList.vue'),
      },
    ],
  },
  {
    title: '装修',
    icon: Brush,
    screens: [
      {
        name: 'design',
        path: 'design',
        title: '页面装修',
        permission: 'design.edit',
        // Matches `design` alone; the router's `page-designer` needs three more segments, as in
        // `design/shop/3/home`.
        component: () => import('../views/design/DesignPages.vue'),
      },
    ],
  },
  {
    title: '设置',
    icon: Setting,
    screens: [
      {
        name: 'settings',
        path: 'settings',
        title: '商城设置',
        permission: 'settings.edit',
        component: () => import('../views/settings/SettingsView.vue'),
      },
    ],
  },
  {
    title: '员工',
    icon: Avatar,
    screens: [
      {
        name: 'staff',
        path: 'staff',
        title: '员工与角色',
        permission: 'staff.manage',
        component: () => import('../views/staff/StaffList.vue'),
      },
    ],
  },
  {
    title: '操作日志',
    icon: Notebook,
    screens: [
      {
        name: 'audit',
        path: 'audit',
        title: '操作日志',
        permission: 'audit.read',
        component: () => import('../views/audit/AuditList.vue'),
      },
    ],
  },
];

/** The areas and entries a staff member with these permissions sees. */
export function menuFor(may: (p: Permission) => boolean): Area[] {
  // Copies each area with its own filtered `screens`, because the shared `areas` must stay whole
  // for the next call with other permissions. With only `orders.ship` and `feedback.handle`, the
  // result is 订单 holding `reminders` and 反馈与消息 holding `feedback`; the areas left empty are
  // dropped.
  return areas
    .map((area) => ({ ...area, screens: area.screens.filter((s) => may(s.permission)) }))
    .filter((area) => area.screens.length > 0);
}

/** Where a sign-in without a return address lands: the first screen the role may open. */
export function firstScreen(may: (p: Permission) => boolean): string | undefined {
  // For that same role this gives `reminders`. A role holding `dashboard.read` lands on the
  // dashboard, as it is declared first. With no permitted entry `menuFor` returns an empty list
  // and the result is undefined, which the guard turns into `forbidden`.
  return menuFor(may)[0]?.screens[0]?.name;
}
