export * from './contract';
export * from './roles';
export * from './auth';
export * from './staff';
export * from './audit';
export * from './orders';
export * from './dashboard';
import { authRoutes } from './auth';
import { staffRoutes } from './staff';
import { auditRoutes } from './audit';
import { orderRoutes } from './orders';
import { dashboardRoutes } from './dashboard';

/** Every staff route by name; an area adds its table here. */
export const adminApi = { ...authRoutes, ...staffRoutes, ...auditRoutes, ...orderRoutes, ...dashboardRoutes };
export type AdminRouteName = keyof typeof adminApi;
