export * from './contract';
export * from './roles';
export * from './auth';
export * from './staff';
export * from './audit';
export * from './reviews';
import { authRoutes } from './auth';
import { staffRoutes } from './staff';
import { auditRoutes } from './audit';
import { reviewRoutes } from './reviews';

/** Every staff route by name; an area adds its table here. */
export const adminApi = { ...authRoutes, ...staffRoutes, ...auditRoutes, ...reviewRoutes };
export type AdminRouteName = keyof typeof adminApi;
