import type { RouteModule } from '../http/operation';
import { commonRoutes } from './common';
import { decorateRoutes } from './decorate';
import { goodsRoutes } from './goods';
import { cartRoutes } from './cart';
import { orderFollowRoutes, orderRoutes } from './order';
import { userRoutes } from './user';
import { addressRoutes } from './address';
import { payRoutes } from './pay';
import { articleRoutes } from './article';
import { scoreRoutes } from './score';
import { taskRoutes } from './task';
import { adSandboxRoutes } from '../sandbox/ads';

/** One module per area; a new area adds its module here. */
export const routeModules: RouteModule[] = [
  commonRoutes,
  userRoutes,
  decorateRoutes,
  goodsRoutes,
  cartRoutes,
  orderRoutes,
  orderFollowRoutes,
  addressRoutes,
  payRoutes,
  articleRoutes,
  scoreRoutes,
  taskRoutes,
  adSandboxRoutes,
];
