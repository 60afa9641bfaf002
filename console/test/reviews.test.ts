/*
 * Checks the review queues for withdrawals, task proofs, distributor applications and commission
 * withdrawals in the mounted console, and the function that writes cents as yuan. A queue test
 * registers its answers on the fake staff API, mounts the screen, then decides requests from a
 * row, a selection or the detail drawer. Where money moves, a message box states the amounts
 * first, and the tests check that nothing is sent until it is confirmed. After a decision they
 * look for the toast and, in some cases, for a new read of the list.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  CommissionWithdrawalRow,
  DistributorApplication,
  TaskProofRow,
  WithdrawalRow,
} from '@venlora/common/admin';
import { yuanOf } from '../src/views/reviews/review';
import { fakeStaffApi, meOf, refuse } from './fakeApi';
import { button, click, mountConsole, settle, shows, type } from './mountConsole';

/**
 * Builds a pending withdrawal whose figures agree: 5000 cents less a fee of 50 pays out 4950. Each
 * amount exists as text and as cents, and `over` doesn't keep the two in step, so a test that
 * changes one has to pass the other as well if the screen adds it up.
 */
function withdrawal(id: number, over: Partial<WithdrawalRow> = {}): WithdrawalRow {
  return {
    id,
    userId: 100 + id,
    mobile: `1370000000${id}`,
    nickname: `用户${id}`,
    method: '微信',
    account: [{ label: '微信账号', value: `wx-${id}` }],
    amount: '50.00',
    amountCents: 5000,
    fee: '0.50',
    feeCents: 50,
    payout: '49.50',
    payoutCents: 4950,
    createdAt: 1_700_000_000 + id,
    status: 'pending',
    note: '',
    decidedAt: null,
    ...over,
  };
}

/**
 * Builds a pending proof with two pictures and a video. The positions matter: they are what the
 * file addresses ask for.
 */
function proof(id: number, over: Partial<TaskProofRow> = {}): TaskProofRow {
  return {
    id,
    userId: 200 + id,
    mobile: `1380000000${id}`,
    nickname: '',
    taskId: 3,
    taskTitle: '转发任务',
    reward: '6.66',
    rewardCents: 666,
    remark: '已转发到朋友圈',
    files: [
      { position: 0, kind: 'image' },
      { position: 1, kind: 'image' },
      { position: 2, kind: 'video' },
    ],
    submittedAt: 1_700_000_000 + id,
    status: 'pending',
    note: '',
    decidedAt: null,
    ...over,
  };
}

/**
 * The total equals the number of items, so the list always fits the rows given.
 */
const page = <T>(items: T[]) => ({ status: 200, body: { items, total: items.length } });
/**
 * The answer to a batch decision: the ids decided now, and those that were already decided, each
 * with its message. A batch can thus succeed for some rows and not for others.
 */
const decided = (ids: number[], stale: number[] = []) => ({
  status: 200,
  body: { decided: ids, stale: stale.map((id) => ({ id, message: '该提现申请已处理' })), refused: [] },
});

const rows = () => [...document.querySelectorAll('.data-table .el-table__body tbody tr.el-table__row')];
/**
 * Undefined when the row or the button is missing, despite the `!`; one test below relies on that
 * to prove a button is absent.
 */
const rowButton = (n: number, label: string) =>
  [...(rows()[n]?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label)!;
const boxButton = (label: string) =>
  [...document.querySelectorAll('.el-message-box button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Reads the message part alone, so button labels and the title can't satisfy a check on the
 * amounts.
 */
const boxText = () => document.querySelector('.el-message-box__message')?.textContent ?? '';
const boxTitle = () => document.querySelector('.el-message-box__title')?.textContent ?? '';
/**
 * The drawer prefix is put before the selector once, so a list with commas would be confined to
 * the drawer in its first part only.
 */
const inDrawer = (selector: string) =>
  [...document.querySelectorAll(`.el-drawer ${selector}`)] as HTMLElement[];

describe('a review queue', () => {
  it('should read the pending requests oldest first, and show the money as the server wrote it', async () => {
    const api = fakeStaffApi({ me: meOf('finance') });
    api.answer('listWithdrawals', () => page([withdrawal(1), withdrawal(2, { amount: '1234.50' })]));
    const c = await mountConsole('/reviews/withdrawals');
    // The full query is compared: the pending queue is asked for without a status, and with the
    // oldest first.
    expect(api.callsOf('listWithdrawals').at(-1)?.query).toEqual({ page: '1', pageSize: '20', order: 'asc' });
    expect(rows()).toHaveLength(2);
    expect(rows()[0]?.textContent).toContain('wx-1');
    // The amount appears as the server's text, with no thousands separator added.
    expect(rows()[1]?.textContent).toContain('¥ 1234.50');
    expect(rows()[0]?.textContent).toContain('¥ 49.50');
    expect(c.text()).toContain('批量通过（0）');
    // No state in the address is the pending queue, and the filter says so.
    expect(document.querySelector('[data-test=state-filter]')?.textContent).toContain('待审核');

    // Another state is in the address, and its rows have no decision to take.
    api.answer('listWithdrawals', () => page([withdrawal(3, { status: 'rejected', note: '账号有误' })]));
    await c.router.push('/reviews/withdrawals?status=rejected');
    await settle();
    // The new answer was registered before the push, since the change of address is what makes the
    // screen read again.
    expect(api.callsOf('listWithdrawals').at(-1)?.query.status).toBe('rejected');
    expect(rows()[0]?.textContent).toContain('已驳回');
    expect(rowButton(0, '通过')).toBeUndefined();
    expect(c.text()).not.toContain('批量通过');
  });

  it('should say exactly what an approval pays out before sending it, and nothing when cancelled', async () => {
    const api = fakeStaffApi({ me: meOf('finance') });
    api.answer('listWithdrawals', () => page([withdrawal(1)]));
    api.answer('approveWithdrawals', () => decided([1]));
    await mountConsole('/reviews/withdrawals');
    await click(rowButton(0, '通过'));
    expect(boxTitle()).toContain('通过提现（13700000001，#1）');
    // The payout and the fee add up to the 50.00 requested: 49.50 goes to the user and 0.50 is
    // kept.
    expect(boxText()).toContain('付给用户：¥ 49.50\n手续费（从提现金额中扣除）：¥ 0.50');
    expect(boxText()).toContain('收款账户（微信）：微信账号 wx-1');
    await click(boxButton('取消'));
    expect(api.callsOf('approveWithdrawals')).toHaveLength(0);

    // Counted after the cancelled attempt, so the one extra read expected at the end can only come
    // from the approval.
    const reads = api.callsOf('listWithdrawals').length;
    await click(rowButton(0, '通过'));
    await click(boxButton('确认付款'));
    await vi.waitFor(() => expect(api.callsOf('approveWithdrawals')).toHaveLength(1));
    expect(api.callsOf('approveWithdrawals')[0]?.body).toEqual({ ids: [1] });
    await shows('已通过 1 笔提现');
    await vi.waitFor(() => expect(api.callsOf('listWithdrawals').length).toBe(reads + 1));
  });

  it('should take a rejection only with a reason, and say what goes back to the balance', async () => {
    const api = fakeStaffApi({ me: meOf('finance') });
    api.answer('listWithdrawals', () => page([withdrawal(1)]));
    api.answer('rejectWithdrawals', () => decided([1]));
    await mountConsole('/reviews/withdrawals');
    await click(rowButton(0, '驳回'));
    // Pressed with the reason still empty: the box has to stay open and ask for one.
    await click(boxButton('下一步'));
    await shows('请填写原因');
    await type(document.querySelector('.el-message-box textarea'), '账号与实名不符');
    await click(boxButton('下一步'));
    // A rejection gives back the full 50.00, fee included, not the 49.50 an approval would pay.
    await vi.waitFor(() => expect(boxText()).toContain('退回用户奖金余额：¥ 50.00'));
    // The reason alone sends nothing; the second box still has to be confirmed.
    expect(api.callsOf('rejectWithdrawals')).toHaveLength(0);
    await click(boxButton('确认驳回'));
    await vi.waitFor(() => expect(api.callsOf('rejectWithdrawals')).toHaveLength(1));
    expect(api.callsOf('rejectWithdrawals')[0]?.body).toEqual({ ids: [1], reason: '账号与实名不符' });
    await shows('已驳回 1 笔提现');
  });

  it('should decide a choice of rows at once, add its money up to the cent, and name what another decided first', async () => {
    const api = fakeStaffApi({ me: meOf('finance') });
    api.answer('listWithdrawals', () =>
      page([
        withdrawal(1, { payout: '0.10', payoutCents: 10, fee: '0.00', feeCents: 0 }),
        withdrawal(2, { payout: '0.20', payoutCents: 20, fee: '0.01', feeCents: 1 }),
        withdrawal(3),
      ]),
    );
    api.answer('approveWithdrawals', () => decided([1], [2]));
    await mountConsole('/reviews/withdrawals');
    // Queries the page at each use, so the second click doesn't depend on an element found before
    // the first one changed the table.
    const choose = () => [...document.querySelectorAll('[data-test=choose] input')] as HTMLInputElement[];
    await click(choose()[0]!);
    await click(choose()[1]!);
    await click(button('批量通过（2）'));
    // The third row isn't ticked, so its 49.50 must stay out of the sums: payouts 10 + 20 = 30
    // cents, fees 0 + 1 = 1 cent.
    expect(boxTitle()).toContain('通过提现（2 笔）');
    // 0.1 + 0.2 in floating point is 0.30000000000000004: the sum is of cents.
    expect(boxText()).toContain('付给用户：¥ 0.30\n手续费（从提现金额中扣除）：¥ 0.01');
    await click(boxButton('确认付款'));
    await vi.waitFor(() => expect(api.callsOf('approveWithdrawals')).toHaveLength(1));
    // Both ids are sent. That request 2 was already decided is known only from the answer, which
    // leads to the two separate messages below.
    expect(api.callsOf('approveWithdrawals')[0]?.body).toEqual({ ids: [1, 2] });
    await shows('已通过 1 笔提现');
    await shows('1 条已由其他员工处理，未重复处理');
  });

  it('should say a decision another staff member took first is stale, and read the queue again', async () => {
    const api = fakeStaffApi({ me: meOf('finance') });
    api.answer('listWithdrawals', () => page([withdrawal(1)]));
    // Here the whole request is refused with 409, unlike the batch above, which succeeds and lists
    // its stale ids.
    api.answer('rejectWithdrawals', () => refuse(409, { message: '该提现申请已处理', reason: 'stale' }));
    await mountConsole('/reviews/withdrawals');
    const reads = api.callsOf('listWithdrawals').length;
    await click(rowButton(0, '驳回'));
    await type(document.querySelector('.el-message-box textarea'), '重复申请');
    await click(boxButton('下一步'));
    // Waits for the confirmation that follows the reason box; until it opens, the lookup gives
    // undefined.
    await vi.waitFor(() => expect(boxButton('确认驳回')).toBeDefined());
    await click(boxButton('确认驳回'));
    await shows('数据已变化，请刷新');
    await vi.waitFor(() => expect(api.callsOf('listWithdrawals').length).toBeGreaterThan(reads));
  });

  it('should show a task proof’s pictures in a viewer and its film in a player, from the staff API', async () => {
    const api = fakeStaffApi({ me: meOf('support') });
    api.answer('listTaskProofs', () => page([proof(7)]));
    api.answer('approveTaskProofs', () => decided([7]));
    await mountConsole('/reviews/tasks');
    expect(rows()[0]?.textContent).toContain('图片 2 张，视频 1 个');
    await click(rowButton(0, '详情'));
    expect(inDrawer('[data-test=proof-remark]')[0]?.textContent).toBe('已转发到朋友圈');
    await vi.waitFor(() => expect(inDrawer('[data-test=proof-picture] img')).toHaveLength(2));
    // The addresses carry the proof's id and each file's position. The pictures take 0 and 1,
    // which leaves position 2 for the video.
    expect(inDrawer('[data-test=proof-picture] img').map((i) => i.getAttribute('src'))).toEqual([
      '/admin/api/reviews/task-proofs/7/file?position=0',
      '/admin/api/reviews/task-proofs/7/file?position=1',
    ]);
    expect(inDrawer('video[data-test=proof-video]')[0]?.getAttribute('src')).toBe(
      '/admin/api/reviews/task-proofs/7/file?position=2',
    );
    await click(inDrawer('[data-test=drawer-approve]')[0]!);
    // An approval needs no reason, so the drawer's button leads straight to the box with the
    // reward.
    expect(boxText()).toContain('任务奖励存入用户奖金余额：¥ 6.66');
    await click(boxButton('确认通过'));
    await vi.waitFor(() => expect(api.callsOf('approveTaskProofs')[0]?.body).toEqual({ ids: [7] }));
    await shows('已通过 1 份任务提交');
  });

  it('should read a distributor application whole, both identity photos from the staff API', async () => {
    const api = fakeStaffApi({ me: meOf('support') });
    const row = {
      id: 21,
      userId: 21,
      mobile: '13900000021',
      nickname: '',
      name: '李四',
      idNumber: '1101**********2345',
      appliedAt: 1_700_000_000,
      status: 'pending' as const,
      note: '',
      decidedAt: null,
    };
    // The list row has the identity number masked; the full number comes with this separate
    // answer, read when the drawer opens. Spreading the row first lets the full number replace the
    // masked one.
    const whole: DistributorApplication = {
      ...row,
      idNumber: '110105198511202345',
      hasFront: true,
      hasBack: true,
    };
    api.answer('listDistributorApplications', () => page([row]));
    api.answer('distributorApplication', () => ({ status: 200, body: whole }));
    api.answer('rejectDistributorApplications', () => decided([21]));
    await mountConsole('/reviews/distributors');
    expect(rows()[0]?.textContent).toContain('1101**********2345');
    await click(rowButton(0, '详情'));
    expect(api.callsOf('distributorApplication')[0]?.path).toBe('/reviews/distributor-applications/21');
    expect(inDrawer('[data-test=id-number]')[0]?.textContent).toBe('110105198511202345');
    await vi.waitFor(() => expect(inDrawer('[data-test=id-photo] img')).toHaveLength(2));
    expect(inDrawer('[data-test=id-photo] img').map((i) => i.getAttribute('src'))).toEqual([
      '/admin/api/reviews/distributor-applications/21/photo?side=front',
      '/admin/api/reviews/distributor-applications/21/photo?side=back',
    ]);
    // No money moves: the reason's box is the confirmation.
    await click(inDrawer('[data-test=drawer-reject]')[0]!);
    expect(boxText()).toContain('不涉及资金变动');
    await type(document.querySelector('.el-message-box textarea'), '照片不清晰');
    await click(boxButton('下一步'));
    // The comparison sits inside the wait: before the request arrives there is no first call, the
    // body is undefined, and the check is tried again.
    await vi.waitFor(() =>
      expect(api.callsOf('rejectDistributorApplications')[0]?.body).toEqual({
        ids: [21],
        reason: '照片不清晰',
      }),
    );
    await shows('已驳回 1 份分销商申请');
  });

  it('should show a commission withdrawal’s payment code and what a rejection gives back', async () => {
    const api = fakeStaffApi({ me: meOf('finance') });
    // The id and the userId differ on purpose in effect: the code's address below must contain 5,
    // the withdrawal, and not 9, the user. This row has no fee, so a rejection returns the whole
    // amount.
    const row: CommissionWithdrawalRow = {
      id: 5,
      userId: 9,
      mobile: '13600000009',
      nickname: '',
      method: '支付宝',
      account: [{ label: '支付宝账号', value: 'w5@example.cn' }],
      amount: '30.00',
      amountCents: 3000,
      hasCode: true,
      createdAt: 1_700_000_000,
      status: 'pending',
      note: '',
      decidedAt: null,
    };
    api.answer('listCommissionWithdrawals', () => page([row]));
    await mountConsole('/reviews/commissions');
    await click(rowButton(0, '详情'));
    await vi.waitFor(() => expect(inDrawer('[data-test=payment-code] img')).toHaveLength(1));
    expect(inDrawer('[data-test=payment-code] img')[0]?.getAttribute('src')).toBe(
      '/admin/api/reviews/commission-withdrawals/5/code',
    );
    await click(inDrawer('[data-test=drawer-reject]')[0]!);
    await type(document.querySelector('.el-message-box textarea'), '收款码无法识别');
    await click(boxButton('下一步'));
    await vi.waitFor(() => expect(boxText()).toContain('退回分销商可提现佣金：¥ 30.00'));
  });
});

describe('sums of cents', () => {
  // Covers the edges of the format: zero, a single digit padded to 0.05, a large sum without
  // separators, and a negative one, where the minus follows the currency sign.
  it.each([
    [0, '¥ 0.00'],
    [5, '¥ 0.05'],
    [30, '¥ 0.30'],
    [123456789, '¥ 1234567.89'],
    [-250, '¥ -2.50'],
  ])('should write %i cents as %s', (cents, text) => {
    expect(yuanOf(cents)).toBe(text);
  });
});
