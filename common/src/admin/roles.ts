import { Type } from 'typebox';

/**
 * The back office's permissions and the roles that hold them. Every staff route names the one permission
 * it needs; a role is a set of them. Shared by the server (which checks) and the console (which shows only
 * what a role may use).
 */
export const PERMISSIONS = {
  'dashboard.read': '查看概览',
  'orders.read': '查看订单',
  'orders.ship': '订单发货',
  'orders.refund': '订单退款',
  'withdrawals.review': '审核提现',
  'commissions.review': '审核佣金提现',
  'distributors.review': '审核分销商申请',
  'tasks.review': '审核任务提交',
  'users.read': '查看用户',
  'users.manage': '停用、启用用户与结束登录',
  'users.adjust': '调整奖金与积分',
  'feedback.handle': '处理反馈',
  'messages.send': '发送消息',
  'catalogue.edit': '编辑商品与分类',
  'content.edit': '编辑内容与活动',
  'design.edit': '页面装修',
  'settings.edit': '修改商城设置',
  'audit.read': '查看操作日志',
  'staff.manage': '管理员工与角色',
} as const;

export type Permission = keyof typeof PERMISSIONS;

export const ROLE_NAMES = {
  owner: '店主',
  operations: '运营',
  fulfilment: '履约',
  finance: '财务',
  support: '客服',
} as const;

export type Role = keyof typeof ROLE_NAMES;

export const ROLES = Object.keys(ROLE_NAMES) as Role[];

const ALL = Object.keys(PERMISSIONS) as Permission[];

/** What each role may do; the owner may do everything. */
export const ROLE_PERMISSIONS: Record<Role, readonly Permission[]> = {
  owner: ALL,
  operations: ['dashboard.read', 'orders.read', 'catalogue.edit', 'content.edit', 'design.edit'],
  fulfilment: ['dashboard.read', 'orders.read', 'orders.ship', 'orders.refund', 'users.read'],
  finance: [
    'dashboard.read',
    'orders.read',
    'withdrawals.review',
    'commissions.review',
    'users.read',
    'users.adjust',
  ],
  support: [
    'dashboard.read',
    'orders.read',
    'distributors.review',
    'tasks.review',
    'users.read',
    'users.manage',
    'feedback.handle',
    'messages.send',
  ],
};

export function isRole(value: string): value is Role {
  return Object.hasOwn(ROLE_NAMES, value);
}

export function roleMay(role: Role, permission: Permission): boolean {
  return ROLE_PERMISSIONS[role].includes(permission);
}

/** A role in a request or a reply. */
export const RoleSchema = Type.Enum(ROLES);

/** A permission in a reply. */
export const PermissionSchema = Type.Enum(ALL);
