import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { seedPicture } from './pictures';
import { POSTER_BACKGROUNDS } from './posterPictures';

const MEMBER_TIPS =
  '开通消费商，永久有效：\n' +
  '1. 自购商品享专属会员价；\n' +
  '2. 邀请好友注册并下单，获得更多奖金；\n' +
  '3. 积分商城专享兑换与生日礼包。';
const BASIC_TIPS = '普通会员可正常购物、参与任务与积分兑换；开通消费商享更多权益。';

const demoMessages = [
  {
    title: '欢迎来到 Venlora',
    content:
      '<p>感谢您注册 <strong>Venlora</strong>！新人专享：首单满 <em>199</em> 元立减 20 元。</p>' +
      '<p>更多活动请关注首页。</p>',
  },
  {
    title: '新春特惠开启',
    content: '<p>新春特惠专区已上线，热门机型<strong>限时直降</strong>，积分可抵现。</p>',
  },
  {
    title: '系统维护通知',
    content: '<p>为提供更好的服务，系统将于本周日 02:00–04:00 进行维护，期间部分功能暂不可用。</p>',
  },
];

/**
 * The demo shop's membership price and descriptions, its invite poster backgrounds and its system
 * messages. Each part is filled only while it is empty, so a shop that the operator changed keeps that.
 */
export async function seedMembersAndMessages(db: Db, now: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    await tx
      .updateTable('levels')
      .set({ price_cents: 9900, tips: MEMBER_TIPS })
      .where('level', '=', 1)
      .where('price_cents', '=', 0)
      .where('tips', '=', '')
      .execute();
    await tx
      .updateTable('levels')
      .set({ tips: BASIC_TIPS })
      .where('level', '=', 0)
      .where('tips', '=', '')
      .execute();
    if (!(await tx.selectFrom('poster_backgrounds').select('id').limit(1).executeTakeFirst())) {
      await tx
        .insertInto('poster_backgrounds')
        .values(POSTER_BACKGROUNDS.map((name, i) => ({ image: seedPicture(name), sort: i, created_at: now })))
        .execute();
    }
    if (!(await tx.selectFrom('messages').select('id').limit(1).executeTakeFirst())) {
      // Oldest first, so the list shows the welcome on top.
      await tx
        .insertInto('messages')
        .values(
          [...demoMessages].reverse().map((m, i) => ({
            title: m.title,
            content: m.content,
            user_id: null,
            created_at: now - 3600 * (demoMessages.length - i),
          })),
        )
        .execute();
    }
  });
}
