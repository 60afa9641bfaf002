import type { RouteModule } from '../http/operation';
import { commonRoutes } from './common';
import { decorateRoutes } from './decorate';
import { userRoutes } from './user';

/** One module per area; a new area adds its module here. */
export const routeModules: RouteModule[] = [commonRoutes, userRoutes, decorateRoutes];
