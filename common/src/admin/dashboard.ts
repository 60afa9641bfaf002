import { Type, type Static } from 'typebox';
import { route } from './contract';

/** A period's figures: days on the shop's clock. */
export const Figures = Type.Object({
  /** Orders paid in the period (goods and points). */
  orders: Type.Integer(),
  /** Their cash part, yuan text ("1280.00"). */
  paid: Type.String(),
  newUsers: Type.Integer(),
  /** Distributor applications approved in the period. */
  newDistributors: Type.Integer(),
  /** Points paid for exchanges in the period, and how many exchanges. */
  pointsExchanged: Type.Integer(),
  exchanges: Type.Integer(),
});
export type Figures = Static<typeof Figures>;

/** What waits for staff, queue by queue. */
export const Queues = Type.Object({
  toShip: Type.Integer(),
  reminded: Type.Integer(),
  /** Refunds whose cash part the payment provider has not returned yet. */
  refunds: Type.Integer(),
  withdrawals: Type.Integer(),
  commissionWithdrawals: Type.Integer(),
  distributorApplications: Type.Integer(),
  taskProofs: Type.Integer(),
  feedback: Type.Integer(),
});
export type Queues = Static<typeof Queues>;

export const Dashboard = Type.Object({
  today: Figures,
  month: Figures,
  queues: Queues,
  /** The last 30 shop days, oldest first, today last. */
  days: Type.Array(Type.Object({ day: Type.String(), orders: Type.Integer(), paid: Type.String() })),
});
export type Dashboard = Static<typeof Dashboard>;

export const dashboardRoutes = {
  dashboard: route('GET', '/dashboard', 'dashboard.read', { reply: Dashboard }),
};
