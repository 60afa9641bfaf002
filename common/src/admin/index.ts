export * from './contract';
export * from './roles';
export * from './auth';
export * from './staff';
export * from './audit';
import { authRoutes } from './auth';
import { staffRoutes } from './staff';
import { auditRoutes } from './audit';

/** Every staff route by name; an area adds its table here. */
export const adminApi = { ...authRoutes, ...staffRoutes, ...auditRoutes };
export type AdminRouteName = keyof typeof adminApi;
