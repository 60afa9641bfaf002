export * from './contract';
export * from './roles';
export * from './auth';
export * from './staff';
export * from './audit';
export * from './reviews';
export * from './users';
export * from './messages';
export * from './orders';
export * from './dashboard';
export * from './goods';
export * from './design';
export * from './settings';
export * from './offers';
export * from './content';
import { authRoutes } from './auth';
import { staffRoutes } from './staff';
import { auditRoutes } from './audit';
import { reviewRoutes } from './reviews';
import { userRoutes } from './users';
import { messageRoutes } from './messages';
import { orderRoutes } from './orders';
import { dashboardRoutes } from './dashboard';
import { catalogueRoutes } from './goods';
import { designRoutes } from './design';
import { settingsRoutes } from './settings';
import { offerRoutes } from './offers';
import { contentRoutes } from './content';

/** Every staff route by name; an area adds its table here. */
export const adminApi = {
  ...authRoutes,
  ...staffRoutes,
  ...auditRoutes,
  ...reviewRoutes,
  ...userRoutes,
  ...messageRoutes,
  ...orderRoutes,
  ...dashboardRoutes,
  ...catalogueRoutes,
  ...designRoutes,
  ...settingsRoutes,
  ...offerRoutes,
  ...contentRoutes,
};
/**
 * The union of the route names, taken from the keys of `adminApi`, so a route added to an area's
 * table joins it without an edit here: `listGoods` in `catalogueRoutes` makes 'listGoods' a
 * member, and renaming it there breaks callers that still use the old name at compile time. Names
 * must be unique across the areas, since a later spread replaces an earlier route of the same name
 * without a compile error.
 */
export type AdminRouteName = keyof typeof adminApi;
