/*
 * Tests the user list, a user's page, feedback and messages through the mounted console, and the
 * money helpers directly. The builders make complete rows that a test varies in a few fields, and
 * the fake staff API serves them and records what the console sends. The recurring check is an
 * order of steps: a faulty form is refused with nothing sent, a confirmation follows where the
 * action needs one, and then exactly one request goes out with the expected body.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FeedbackRow, UserDetail, UserSummary } from '@venlora/common/admin';
import { centsOf, yuanOf } from '../src/ui/money';
import { fakeStaffApi, meOf, refuse } from './fakeApi';
import { button, click, mountConsole, shows, type } from './mountConsole';

/**
 * Wraps a body as a successful answer in the shape the fake API takes; `refuse` is its counterpart
 * for errors.
 */
const ok = (body: unknown) => ({ status: 200, body });

/**
 * The id is padded to four digits to complete an 11-digit phone: id 7 gives a number ending in
 * 0007, which the search test relies on. `over` is spread last, so it wins over the defaults.
 */
function summary(id: number, over: Partial<UserSummary> = {}): UserSummary {
  return {
    id,
    mobile: `1380000${String(id).padStart(4, '0')}`,
    nickname: `用户${id}`,
    avatar: 'http://shop.test/seed/avatar-default.svg',
    level: 0,
    levelName: '普通会员',
    money: '100.00',
    score: 50,
    disabled: false,
    closed: false,
    createdAt: 1_700_000_000,
    ...over,
  };
}

/**
 * Builds on `summary`, so `over` can replace the list's fields, such as `money` or `score`, as
 * well as those added here.
 */
function detail(id: number, over: Partial<UserDetail> = {}): UserDetail {
  return {
    ...summary(id),
    inviteCode: 'VLABCDEF',
    inviter: null,
    teamDirect: 0,
    teamIndirect: 0,
    distributor: false,
    commission: { money: '0.00', frozen: '0.00', total: '0.00' },
    disabledAt: null,
    closingRequested: false,
    sessions: 2,
    ...over,
  };
}

/**
 * Finds fields by their name attribute, whether input or textarea, and returns null when the form
 * is not open.
 */
const input = (name: string) =>
  document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name=${name}]`);
/**
 * Looks inside the message box alone, because a button on the page behind it can have a similar
 * label. The label must match in full after trimming. The `!` quiets the type checker; a missing
 * button still yields undefined.
 */
const boxButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(
    (b) => b.textContent?.trim() === label,
  )!;
const dialogButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find(
    (b) => b.textContent?.trim() === label,
  )!;
/**
 * Reads the table afresh on each call, so a row must be fetched again after a reload rather than
 * kept in a variable.
 */
const rows = () => [...document.querySelectorAll('.data-table .el-table__body tbody tr.el-table__row')];

/** A user's page over a fake API that answers the user and empty lists. */
async function userPage(
  role: 'finance' | 'support' | 'owner',
  user: UserDetail,
  address = `/users/${user.id}`,
) {
  // The answers are registered before the mount because the page starts loading its data as it
  // opens. The four lists are empty, which leaves the user as the only content.
  const api = fakeStaffApi({ me: meOf(role) });
  api.answer('getUser', () => ok(user));
  for (const name of ['listUserLedger', 'listUserTeam', 'listUserOrders', 'listAudit'] as const)
    api.answer(name, () => ok({ items: [], total: 0 }));
  const c = await mountConsole(address);
  return { api, c };
}

describe('the user list', () => {
  it('should search by phone or nickname through the address and show the balances as sent', async () => {
    const api = fakeStaffApi({ me: meOf('support') });
    // The fake answers by the query: one user when `q` is present, two otherwise. The changed rows
    // thus prove that the search reached the API.
    api.answer('listUsers', (call) =>
      ok({ items: call.query.q ? [summary(7, { money: '12.30' })] : [summary(1), summary(2)], total: 2 }),
    );
    const c = await mountConsole('/users');
    expect(rows()).toHaveLength(2);
    await type(input('q'), '0007');
    await click(button('查询'));
    expect(c.router.currentRoute.value.fullPath).toBe('/users?q=0007');
    // The mount has already made a list call without `q`, so the latest call is the one to
    // examine.
    expect(api.callsOf('listUsers').at(-1)?.query).toMatchObject({ q: '0007', page: '1' });
    expect(rows()[0]?.textContent).toContain('12.30');
    expect(rows()[0]?.textContent).toContain('13800000007');
  });
});

describe('a user’s page', () => {
  it('should show each role only the actions it may take', async () => {
    await userPage('finance', detail(5));
    expect(document.body.textContent).toContain('调整奖金');
    expect(document.body.textContent).not.toContain('停用账号');
    // The first console's markup is removed by hand because the clean-up between tests has not run
    // yet. Otherwise finance's buttons would still be in the text and the next `not.toContain`
    // would fail.
    document.body.innerHTML = '';
    await userPage('support', detail(5));
    expect(document.body.textContent).not.toContain('调整奖金');
    expect(document.body.textContent).toContain('停用账号');
    expect(document.body.textContent).toContain('结束登录');
  });

  it('should keep the ledger in view in the address and send its kind and filters', async () => {
    const { api, c } = await userPage('support', detail(5), '/users/5?kind=score&flow=income');
    expect(api.callsOf('listUserLedger').at(-1)).toMatchObject({
      path: '/users/5/ledger',
      query: { kind: 'score', flow: 'income' },
    });
    const tab = [...document.querySelectorAll('.el-tabs__item')].find((t) => t.textContent === '团队')!;
    await click(tab);
    // Changing the tab drops `kind` and `flow`, which belong to the ledger, and puts `tab` in
    // their place.
    expect(c.router.currentRoute.value.fullPath).toBe('/users/5?tab=team');
    expect(api.callsOf('listUserTeam').at(-1)?.path).toBe('/users/5/team');
  });

  it('should refuse on the page an adjustment below zero, then confirm exactly what moves before sending', async () => {
    const { api } = await userPage('finance', detail(5, { money: '100.00' }));
    api.answer('adjustUserBalance', () =>
      ok({ kind: 'money', change: '-0.01', balance: '99.99', ledgerId: 9 }),
    );
    await click(button('调整奖金'));
    const take = [...document.querySelectorAll('.el-dialog .el-radio')].find(
      (r) => r.textContent === '扣减',
    )!;
    await click(take);
    // Taking 100.01 from 100.00 would leave -0.01, the smallest step below zero.
    await type(input('amount'), '100.01');
    await type(input('reason'), '更正');
    await click(dialogButton('提交'));
    await shows('扣减后奖金将小于 0（当前 ¥100.00）');
    // The amount is checked before the confirmation, so no box may open for an adjustment that
    // cannot be made.
    expect(document.querySelector('.el-message-box')).toBeNull();

    await type(input('amount'), '0.01');
    await click(dialogButton('提交'));
    const message = document.querySelector('.el-message-box__message')?.textContent ?? '';
    expect(message).toContain('扣减奖金：¥0.01');
    expect(message).toContain('奖金余额：¥100.00 → ¥99.99');
    expect(message).toContain('原因：更正');
    // The box shows the outcome, 100.00 - 0.01 = 99.99, while nothing has been sent yet. The
    // request waits for the confirming click.
    expect(api.callsOf('adjustUserBalance')).toHaveLength(0);
    await click(boxButton('确认调整'));
    await vi.waitFor(() => expect(api.callsOf('adjustUserBalance')).toHaveLength(1));
    // The amount typed is positive; choosing the deduction gives `change` its minus sign.
    // `expected` carries the balance the page showed, so the server can tell when it has moved
    // since.
    expect(api.callsOf('adjustUserBalance')[0]).toMatchObject({
      path: '/users/5/adjust',
      body: { kind: 'money', change: '-0.01', expected: '100.00', reason: '更正' },
    });
    await shows('已扣减奖金 ¥0.01，当前余额 99.99');
  });

  it('should put the server’s refusal of the amount beside it', async () => {
    // The page knows a score of 10, so taking or adding 5 passes its own check. The refusal speaks
    // of a score of 3, a balance the page has not seen.
    const { api } = await userPage('finance', detail(5, { score: 10 }));
    api.answer('adjustUserBalance', () =>
      refuse(422, { message: '扣减后积分将小于 0（当前积分 3）', field: 'change' }),
    );
    await click(button('调整积分'));
    await type(input('amount'), '5');
    await type(input('reason'), '补偿');
    await click(dialogButton('提交'));
    await click(boxButton('确认调整'));
    await shows('扣减后积分将小于 0（当前积分 3）');
    // `field: 'change'` in the answer has to be mapped to the form's `amount` input, since the two
    // names differ.
    expect(document.querySelector('.el-form-item.is-error input[name=amount]')).not.toBeNull();
  });

  it('should disable the account only with a reason, and show it disabled', async () => {
    const { api } = await userPage('support', detail(5));
    api.answer('disableUser', () =>
      ok(detail(5, { disabled: true, disabledAt: 1_700_000_100, sessions: 0 })),
    );
    await click(button('停用账号'));
    expect(document.querySelector('.el-message-box__message')?.textContent).toContain('立即退出登录');
    // The first click comes with an empty reason: the box must stay open and show the message,
    // because the next lines type into that same box.
    await click(boxButton('停用'));
    await shows('请填写原因');
    await type(document.querySelector('.el-message-box textarea'), '疑似盗号');
    await click(boxButton('停用'));
    await vi.waitFor(() => expect(api.callsOf('disableUser')).toHaveLength(1));
    expect(api.callsOf('disableUser')[0]?.body).toEqual({ reason: '疑似盗号' });
    await shows('已停用 13800000005');
    // The label changes after the answer has been processed, so it is polled rather than read
    // once.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-test=user-state]')?.textContent).toBe('已停用'),
    );
    expect(document.body.textContent).toContain('启用账号');
  });
});

describe('feedback and messages', () => {
  const feedback = (id: number, over: Partial<FeedbackRow> = {}): FeedbackRow => ({
    id,
    user: { id: 5, mobile: '13800000005', nickname: '用户5' },
    view: '页面打不开',
    contact: 'me@example.com',
    createdAt: 1_700_000_000,
    handledAt: null,
    handledBy: '',
    answerMessageId: null,
    ...over,
  });

  it('should mark a feedback handled and show who handled it', async () => {
    const api = fakeStaffApi({ me: meOf('support') });
    // The list answer depends on this flag, so a reload after the handling returns the handled
    // row, as a real server would.
    let handled = false;
    api.answer('listFeedback', () =>
      ok({
        items: [feedback(3, handled ? { handledAt: 1_700_000_500, handledBy: 'support' } : {})],
        total: 1,
      }),
    );
    api.answer('handleFeedback', () => {
      handled = true;
      return ok(feedback(3, { handledAt: 1_700_000_500, handledBy: 'support' }));
    });
    await mountConsole('/feedback');
    expect(rows()[0]?.textContent).toContain('me@example.com');
    expect(rows()[0]?.textContent).toContain('待处理');
    await click(
      [...rows()[0]!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '标为已处理')!,
    );
    expect(api.callsOf('handleFeedback')[0]?.path).toBe('/feedback/3/handle');
    await shows('已标为已处理');
    // The row must name its handler once the page has taken over the result.
    await vi.waitFor(() => expect(rows()[0]?.textContent).toContain('support'));
  });

  it('should not answer a feedback without a text', async () => {
    const api = fakeStaffApi({ me: meOf('support') });
    api.answer('listFeedback', () => ok({ items: [feedback(3)], total: 1 }));
    await mountConsole('/feedback');
    await click([...rows()[0]!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '回复')!);
    // The title is filled in beforehand, so the empty text is the one thing missing when the reply
    // is submitted.
    expect((input('title') as HTMLInputElement).value).toBe('关于您的反馈');
    await click(dialogButton('发送回复'));
    await shows('请填写回复内容');
    expect(api.callsOf('answerFeedback')).toHaveLength(0);
  });

  it('should ask before a message goes to every user, and need a phone for one user', async () => {
    const api = fakeStaffApi({ me: meOf('support') });
    api.answer('listSentMessages', () => ok({ items: [], total: 0 }));
    await mountConsole('/messages');
    await click(button('发送消息'));
    const radio = (label: string) =>
      [...document.querySelectorAll('.el-dialog .el-radio')].find((r) => r.textContent === label)!;
    await click(radio('指定用户'));
    await type(input('title'), '通知');
    await click(dialogButton('发送'));
    await shows('请输入 11 位手机号');
    // Switching to all users lifts the need for a phone. The same form is then refused for its
    // missing content, which shows that the phone rule no longer applies.
    await click(radio('全部用户'));
    await click(dialogButton('发送'));
    await shows('请填写内容');
    expect(document.querySelector('.el-message-box')).toBeNull();
    expect(api.callsOf('sendMessage')).toHaveLength(0);
  });
});

describe('the console’s money arithmetic', () => {
  // Amounts are read as whole cents: '12.5' has one decimal and gives 1250, and '-0.05' keeps its
  // sign as -5. More than two decimals gives undefined instead of a rounded value, as does text
  // that is no number.
  it.each([
    ['100.00', 10_000],
    ['0.01', 1],
    ['12.5', 1250],
    ['-0.05', -5],
    ['7', 700],
    ['1.005', undefined],
    ['abc', undefined],
  ])('reads %s as %s cents', (text, cents) => {
    expect(centsOf(text)).toBe(cents);
    // Cents must survive the way to text and back, even where the text differs: '7' becomes 700,
    // whose text need not be '7' again.
    if (cents !== undefined) expect(centsOf(yuanOf(cents))).toBe(cents);
  });

  it('adds without floating point', () => {
    // In floating point 0.1 + 0.2 gives 0.30000000000000004; in cents it is 10 + 20 = 30, written
    // as 0.30.
    expect(yuanOf(centsOf('0.10')! + centsOf('0.20')!)).toBe('0.30');
    expect(yuanOf(centsOf('100.00')! - centsOf('0.01')!)).toBe('99.99');
  });
});
