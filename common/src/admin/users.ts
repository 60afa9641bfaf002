import { Type, type Static } from 'typebox';
import { IdParams, PageQuery, pageOf, Reason, route } from './contract';

// The shop's users as staff see them: found by phone or nickname, a user's page with balances, level,
// inviter, team, orders and ledgers; bonus and points adjusted with a reason; an account disabled and
// enabled, its sessions ended.

/** Yuan as the server writes them, two decimals: "12.50". */
const Yuan = Type.String();

export const UserSummary = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  /** The full address of the avatar. */
  avatar: Type.String(),
  level: Type.Integer(),
  levelName: Type.String(),
  /** The bonus balance. */
  money: Yuan,
  score: Type.Integer(),
  disabled: Type.Boolean(),
  /** Closed at the user's own request: the number is free again, the record stays. */
  closed: Type.Boolean(),
  createdAt: Type.Integer(),
});
export type UserSummary = Static<typeof UserSummary>;

export const UserRef = Type.Object({ id: Type.Integer(), mobile: Type.String(), nickname: Type.String() });

export const UserDetail = Type.Object({
  ...UserSummary.properties,
  inviteCode: Type.String(),
  inviter: Type.Union([UserRef, Type.Null()]),
  /** Invited by this user, and invited by those. */
  teamDirect: Type.Integer(),
  teamIndirect: Type.Integer(),
  /** An approved distributor, with the commission wallet. */
  distributor: Type.Boolean(),
  commission: Type.Object({ money: Yuan, frozen: Yuan, total: Yuan }),
  disabledAt: Type.Union([Type.Integer(), Type.Null()]),
  /** Asked to close the account; it closes after the cooling-off days unless withdrawn. */
  closingRequested: Type.Boolean(),
  /** Sessions that are still open (devices signed in). */
  sessions: Type.Integer(),
});
export type UserDetail = Static<typeof UserDetail>;

export const UserLedgerKind = Type.Union([
  Type.Literal('money'),
  Type.Literal('score'),
  Type.Literal('commission'),
]);
export type UserLedgerKind = Static<typeof UserLedgerKind>;
const LedgerFlow = Type.Union([Type.Literal('all'), Type.Literal('income'), Type.Literal('expense')]);

export const UserLedgerRow = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  memo: Type.String(),
  /** Signed: "+12.50", "-300"; yuan for bonus and commission, points for points. */
  change: Type.String(),
  balanceAfter: Type.String(),
  /** The frozen part of the commission wallet (commission rows only). */
  frozenChange: Type.Union([Type.String(), Type.Null()]),
  frozenAfter: Type.Union([Type.String(), Type.Null()]),
});
export type UserLedgerRow = Static<typeof UserLedgerRow>;

const TeamTier = Type.Union([Type.Literal('all'), Type.Literal('direct'), Type.Literal('indirect')]);

export const UserTeamRow = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  tier: Type.Union([Type.Literal('direct'), Type.Literal('indirect')]),
  levelName: Type.String(),
  /** How many this member invited. */
  teamCount: Type.Integer(),
  createdAt: Type.Integer(),
});

const OrderState = Type.Union([
  Type.Literal(''),
  Type.Literal('unpay'),
  Type.Literal('undelivery'),
  Type.Literal('unreceipt'),
  Type.Literal('finished'),
  Type.Literal('canceled'),
]);

export const UserOrderRow = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  kind: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  goodsName: Type.String(),
  num: Type.Integer(),
  /** What was paid (or is due): yuan; points orders also name their points. */
  payPrice: Yuan,
  scorePrice: Type.Integer(),
  /** When it was placed, in the shop's time, as the app shows it. */
  createdText: Type.String(),
});

/** An amount to add (or, signed "-", to take): yuan with at most two decimals, or whole points. */
const AdjustmentText = Type.String({ pattern: '^[+-]?\\d{1,12}(\\.\\d{1,2})?$' });

export const BalanceAdjustment = Type.Object({
  kind: Type.Union([Type.Literal('money'), Type.Literal('score')]),
  change: Type.String(),
  balance: Type.String(),
  /** The ledger row the adjustment wrote. */
  ledgerId: Type.Integer(),
});

const UserId = IdParams;

export const userRoutes = {
  listUsers: route('GET', '/users', 'users.read', {
    query: Type.Object({
      ...PageQuery,
      /** Part of the phone number or of the nickname. */
      q: Type.Optional(Type.String({ maxLength: 32 })),
      state: Type.Optional(
        Type.Union([Type.Literal('all'), Type.Literal('active'), Type.Literal('disabled')]),
      ),
    }),
    reply: pageOf(UserSummary),
  }),
  getUser: route('GET', '/users/:id', 'users.read', { params: UserId, reply: UserDetail }),
  listUserLedger: route('GET', '/users/:id/ledger', 'users.read', {
    params: UserId,
    query: Type.Object({
      ...PageQuery,
      kind: Type.Optional(UserLedgerKind),
      flow: Type.Optional(LedgerFlow),
      /** Unix seconds, both ends included. */
      from: Type.Optional(Type.Integer({ minimum: 0 })),
      to: Type.Optional(Type.Integer({ minimum: 0 })),
    }),
    reply: pageOf(UserLedgerRow),
  }),
  listUserTeam: route('GET', '/users/:id/team', 'users.read', {
    params: UserId,
    query: Type.Object({ ...PageQuery, tier: Type.Optional(TeamTier) }),
    reply: pageOf(UserTeamRow),
  }),
  listUserOrders: route('GET', '/users/:id/orders', 'users.read', {
    params: UserId,
    query: Type.Object({
      ...PageQuery,
      orderKind: Type.Optional(Type.Union([Type.Literal('goods'), Type.Literal('points')])),
      state: Type.Optional(OrderState),
    }),
    reply: pageOf(UserOrderRow),
  }),
  /**
   * Adds to or takes from the bonus or the points, with a ledger row. `expected` is the balance the
   * staff member saw when confirming: when it moved meanwhile the adjustment is refused as stale.
   */
  adjustUserBalance: route('POST', '/users/:id/adjust', 'users.adjust', {
    params: UserId,
    body: Type.Object({
      kind: Type.Union([Type.Literal('money'), Type.Literal('score')]),
      change: AdjustmentText,
      expected: Type.String({ pattern: '^\\d{1,12}(\\.\\d{1,2})?$' }),
      reason: Reason,
    }),
    reply: BalanceAdjustment,
  }),
  disableUser: route('POST', '/users/:id/disable', 'users.manage', {
    params: UserId,
    body: Type.Object({ reason: Reason }),
    reply: UserDetail,
  }),
  enableUser: route('POST', '/users/:id/enable', 'users.manage', {
    params: UserId,
    body: Type.Object({ reason: Reason }),
    reply: UserDetail,
  }),
  endUserSessions: route('POST', '/users/:id/sessions/end', 'users.manage', {
    params: UserId,
    body: Type.Object({ reason: Reason }),
    reply: Type.Object({ ended: Type.Integer() }),
  }),
};
