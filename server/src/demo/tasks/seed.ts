import type { Db } from '../../db/schema';
import { inTransaction } from '../../db/tx';
import { userByMobile } from '../../domain/users';
import { demoAccounts } from '@venlora/common/settings';

// The demo shop's tasks, with the first demo account's claims in every state, so that the task hall,
// both lists and the details screen show each state from the first start.

const font = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif";

/** A square task icon: a coloured tile with one large character. */
function taskIcon(from: string, to: string, glyph: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    '<rect width="160" height="160" rx="28" fill="url(#g)"/>' +
    '<circle cx="128" cy="30" r="40" fill="#ffffff" opacity="0.12"/>' +
    `<text x="80" y="102" font-family="${font}" font-size="64" fill="#ffffff" text-anchor="middle" font-weight="bold">${glyph}</text>` +
    '</svg>'
  );
}

const icons: Record<string, [string, string, string]> = {
  'task-follow': ['#3a7bf0', '#6fb1ff', '关'],
  'task-review': ['#ff7a45', '#e93323', '评'],
  'task-share': ['#23a86b', '#6fd3a8', '享'],
  'task-video': ['#9254de', '#c39bff', '拍'],
  'task-invite': ['#f5a623', '#ffcf5c', '邀'],
  'task-survey': ['#13a8a8', '#5cdbd3', '问'],
};

/** The task pictures, served among the seed pictures. */
export function taskPictures(): [string, string][] {
  return Object.entries(icons).map(([name, [from, to, glyph]]) => [name, taskIcon(from, to, glyph)]);
}

const picture = (name: string) => `/seed/${name}.svg`;

function steps(...lines: string[]): string {
  return `<ol>${lines.map((l) => `<li>${l}</li>`).join('')}</ol>`;
}

interface SeedTask {
  title: string;
  subtitle: string;
  image: string;
  content: string;
  rewardCents: number;
  places: number;
  /** The first demo account's claim: its state and remark; none when absent. */
  claim?: { status: 0 | 1 | 2 | 3; remark?: string; rejectReason?: string };
}

const TASKS: SeedTask[] = [
  {
    title: '关注维乐官方账号并截图',
    subtitle: '关注后截图上传即可',
    image: picture('task-follow'),
    content:
      '<p>打开维乐官方账号主页，点击<strong>关注</strong>，然后截取显示“已关注”的页面。</p>' +
      `<p><img src="${picture('task-follow')}" alt="示例"></p>` +
      steps('搜索“维乐手机商城”', '进入主页并关注', '截图上传，提交审核'),
    rewardCents: 200,
    places: 50,
  },
  {
    title: '晒单好评：写下你的使用感受',
    subtitle: '图文并茂，不少于 30 字',
    image: picture('task-review'),
    content:
      '<p>在任一已收货订单下发表不少于 30 字的评价，并附 1 张以上实拍图。</p>' +
      steps('进入“我的订单”', '选择已收货订单发表评价', '截图评价页面并上传'),
    rewardCents: 500,
    places: 30,
    claim: { status: 0 },
  },
  {
    title: '分享新品到朋友圈',
    subtitle: '保留 2 小时以上',
    image: picture('task-share'),
    content:
      '<p>将任意新品分享到朋友圈，配文不少于 10 字，保留 2 小时后截图。</p>' +
      steps('打开新品详情页', '分享到朋友圈', '2 小时后截图上传'),
    rewardCents: 300,
    places: 100,
    claim: { status: 1, remark: '已分享，保留超过两小时' },
  },
  {
    title: '拍摄开箱短视频',
    subtitle: '15 秒以上，画面清晰',
    image: picture('task-video'),
    content:
      '<p>拍摄一段不少于 15 秒的开箱视频，展示包装与机身。</p>' + '<p>视频需清晰、无遮挡，可附加说明。</p>',
    rewardCents: 1000,
    places: 20,
    claim: { status: 2, remark: '开箱视频已上传' },
  },
  {
    title: '邀请好友注册',
    subtitle: '好友填写你的邀请码',
    image: picture('task-invite'),
    content:
      '<p>邀请 1 位好友使用你的邀请码注册，截图好友的注册成功页面。</p>' +
      steps('在“我的”复制邀请码', '发送给好友注册', '截图上传'),
    rewardCents: 800,
    places: 10,
    claim: { status: 3, remark: '好友已注册', rejectReason: '截图中看不到邀请码，请重新上传' },
  },
  {
    title: '填写用户满意度问卷',
    subtitle: '名额已满，敬请期待下期',
    image: picture('task-survey'),
    content: '<p>完成一份用户满意度问卷并截图提交页面。</p>',
    rewardCents: 100,
    places: 0,
  },
];

/**
 * Seeds the demo tasks once (when the shop has none) and the first demo account's claims of them. The
 * passed claim is recorded as paid; its reward is not written to the ledger again, so the account's
 * opening balances stay those the demo states.
 */
export async function seedDemoTasks(db: Db, now: number): Promise<boolean> {
  const user = await userByMobile(db, demoAccounts.main.mobile);
  if (!user) return false;
  return inTransaction(db, async (tx) => {
    if (await tx.selectFrom('tasks').select('id').limit(1).executeTakeFirst()) return false;
    // Oldest first, so that the hall (newest first) opens on the unclaimed task.
    for (const [i, t] of [...TASKS].reverse().entries()) {
      const at = now - (TASKS.length - i) * 3600;
      const { id } = await tx
        .insertInto('tasks')
        .values({
          title: t.title,
          subtitle: t.subtitle,
          image: t.image,
          content: t.content,
          reward_cents: t.rewardCents,
          places_left: t.places,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const c = t.claim;
      if (!c) continue;
      await tx
        .insertInto('task_claims')
        .values({
          task_id: id,
          user_id: user.id,
          status: c.status,
          remark: c.remark ?? '',
          reject_reason: c.rejectReason ?? '',
          claimed_at: at,
          submitted_at: c.status === 0 ? null : at + 600,
          reviewed_at: c.status >= 2 ? at + 1200 : null,
          paid_cents: c.status === 2 ? t.rewardCents : null,
          updated_at: at,
        })
        .execute();
    }
    return true;
  });
}
