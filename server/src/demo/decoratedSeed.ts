/*
 * Fills a demo shop with articles and points goods taken from constant lists, skipping either part
 * when its table already holds a row. `seedDecoratedContent` runs the two parts in turn, and each
 * does its check and its inserts inside one `inTransaction` call. Ids come from the position in
 * the lists, and so do the dates and the names of the points goods pictures, which makes list
 * order part of the data. Once the rows with these fixed ids are in, `syncIds` is called for their
 * tables before the transaction ends.
 */
import type { Db } from '../db/schema';
import { inTransaction, syncIds } from '../db/tx';
import { seedPicture } from './pictures';

/**
 * In seconds, so the `now` passed to the seeding functions must be in seconds too, not the
 * milliseconds of `Date.now()`.
 */
const DAY = 86400;

/**
 * `cover` is a picture's name, which `seedPicture` turns into the stored image value. `paragraphs`
 * holds plain text without markup, since `articleHtml` escapes it and adds the tags.
 */
interface ArticleDef {
  title: string;
  cover: string;
  show_type: 10 | 20;
  views: number;
  paragraphs: string[];
}

/**
 * The place in the list sets both id and age: the entry at index i gets id i + 1 and a date 3 × i
 * days back, so the sixth has id 6 and is 15 days old. Adding one at the front would shift all the
 * others.
 */
const articles: ArticleDef[] = [
  {
    title: '2024 年 5G 手机怎么选？看这五点就够了',
    cover: 'article-choose',
    show_type: 20,
    views: 3261,
    paragraphs: [
      '挑手机先想清楚用途：拍照、游戏、续航还是轻薄，侧重点不同，合适的机型也不同。',
      '处理器决定流畅度，日常使用中端芯片已经足够；爱玩大型游戏再考虑旗舰芯片。',
      '内存建议 8GB 起步，存储 256GB 更从容，照片和视频多的用户可以一步到位选 512GB。',
      '电池容量看 5000mAh 左右，快充功率 67W 以上，半小时就能充到七八成。',
      '最后别忘了售后：官方渠道购买、全国联保，才能用得安心。',
    ],
  },
  {
    title: '手机电池保养的七个小技巧',
    cover: 'article-battery',
    show_type: 10,
    views: 1875,
    paragraphs: [
      '锂电池不怕随用随充，电量保持在 20% 到 80% 之间最有利于寿命。',
      '避免边充电边玩大型游戏，高温是电池老化的头号元凶。',
      '使用原装或认证的充电器和数据线，劣质配件可能损伤电池。',
      '长期不用的备用机，存放前充到一半左右电量。',
    ],
  },
  {
    title: '新春特惠活动规则说明',
    cover: 'article-spring',
    show_type: 10,
    views: 5410,
    paragraphs: [
      '活动时间：除夕至正月十五，全场手机满 2000 元减 200 元，可与积分抵扣同时使用。',
      '每个账号限享一次满减优惠，退货订单的优惠不再返还。',
      '活动期间下单即可参与抽奖，最高可得 888 元红包，红包将发放至奖金账户。',
    ],
  },
  {
    title: '积分商城兑换指南：积分也能当钱花',
    cover: 'article-points',
    show_type: 20,
    views: 2094,
    paragraphs: [
      '购物、签到、邀请好友和完成任务都能获得积分，积分长期有效。',
      '在积分商城选择心仪的好物，使用“积分 + 少量现金”即可兑换，部分商品纯积分即可兑。',
      '兑换订单与普通订单一样发货，可在“积分订单”中查看物流。',
    ],
  },
  {
    title: '以旧换新全流程：三步拿到补贴',
    cover: 'article-trade-in',
    show_type: 10,
    views: 986,
    paragraphs: [
      '第一步：在线估价，选择旧机型号和成色，系统即时给出回收价。',
      '第二步：下单新机时选择以旧换新，回收价直接抵扣货款，最高再补贴 800 元。',
      '第三步：快递员上门取旧机，质检通过后补贴立即到账。',
    ],
  },
  {
    title: '快充头怎么选才安全？',
    cover: 'article-charger',
    show_type: 10,
    views: 1402,
    paragraphs: [
      '先看手机支持的快充协议，PD 和厂商私有协议兼容性不同，选对协议才能满速充电。',
      '氮化镓充电头体积小、发热低，出门携带更方便。',
      '认准 3C 认证标志，过压、过流和过温保护一个都不能少。',
    ],
  },
];

/**
 * Puts the cover picture between the first paragraph and the rest. With no paragraphs, `first`
 * falls back to an empty string, and the result is an empty paragraph followed by the picture.
 */
function articleHtml(a: ArticleDef): string {
  const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const [first = '', ...rest] = a.paragraphs;
  return (
    `<p>${escape(first)}</p>` +
    `<p><img src="${seedPicture(a.cover)}" alt="${escape(a.title)}"></p>` +
    rest.map((p) => `<p>${escape(p)}</p>`).join('')
  );
}

/**
 * `category` is a place in `pointsCategories` counted from 1, because the category ids are given
 * out the same way. `score` is the number of points to pay.
 */
interface PointsGoodsDef {
  category: number;
  name: string;
  sub_name: string;
  score: number;
  /** Cents paid beside the points. */
  price: number;
  /**
   * Also in cents: 3900 stands for 39.00.
   */
  market: number;
  stock: number;
  /**
   * Stored twice, as the goods' `total_sales` and as the `sales` of its single SKU, so the two
   * agree at the start.
   */
  sales: number;
  /**
   * Left out means 0 in the table.
   */
  weight?: number;
}

/**
 * Goods refer to these by position, so add new names at the end; one put in earlier would move
 * goods into the wrong category.
 */
const pointsCategories = ['数码配件', '居家生活', '出行装备', '卡券权益'];

/** The 20 points goods, in the order of their pictures (`points-<n>`). */
const pointsGoods: PointsGoodsDef[] = [
  {
    category: 1,
    name: 'Venlora 3A 快充编织数据线 1 米',
    sub_name: '耐弯折 2 万次 · 支持 66W',
    score: 300,
    price: 0,
    market: 3900,
    stock: 500,
    sales: 1830,
    weight: 90,
  },
  {
    category: 1,
    name: '维乐 Air 降噪蓝牙耳机',
    sub_name: '主动降噪 · 30 小时续航',
    score: 4800,
    price: 4900,
    market: 29900,
    stock: 80,
    sales: 312,
    weight: 95,
  },
  {
    category: 1,
    name: '10000mAh 轻薄充电宝',
    sub_name: '22.5W 双向快充 · 可上飞机',
    score: 1800,
    price: 990,
    market: 9900,
    stock: 160,
    sales: 642,
    weight: 80,
  },
  {
    category: 1,
    name: '铝合金折叠手机支架',
    sub_name: '六档调节 · 追剧办公两相宜',
    score: 600,
    price: 0,
    market: 4900,
    stock: 300,
    sales: 905,
  },
  {
    category: 1,
    name: '迷你蓝牙音箱',
    sub_name: '360° 环绕音效 · IPX5 防水',
    score: 2600,
    price: 1990,
    market: 12900,
    stock: 90,
    sales: 276,
  },
  {
    category: 2,
    name: '品牌定制陶瓷马克杯',
    sub_name: '350ml · 釉下彩不褪色',
    score: 500,
    price: 0,
    market: 3900,
    stock: 400,
    sales: 1120,
    weight: 70,
  },
  {
    category: 2,
    name: '316 不锈钢保温杯 500ml',
    sub_name: '12 小时保温 · 一键弹盖',
    score: 1200,
    price: 590,
    market: 8900,
    stock: 200,
    sales: 733,
  },
  {
    category: 2,
    name: '长绒棉加厚毛巾两条装',
    sub_name: 'A 类母婴级 · 柔软吸水',
    score: 800,
    price: 0,
    market: 5900,
    stock: 260,
    sales: 548,
  },
  {
    category: 2,
    name: 'LED 护眼台灯',
    sub_name: '无频闪 · 三档色温',
    score: 3200,
    price: 2990,
    market: 15900,
    stock: 60,
    sales: 189,
  },
  {
    category: 2,
    name: '维乐手账笔记本套装',
    sub_name: 'A5 点阵内页 · 附赠中性笔',
    score: 400,
    price: 0,
    market: 2900,
    stock: 350,
    sales: 967,
  },
  {
    category: 3,
    name: '晴雨两用自动折叠伞',
    sub_name: '黑胶防晒 UPF50+',
    score: 900,
    price: 0,
    market: 6900,
    stock: 220,
    sales: 681,
    weight: 60,
  },
  {
    category: 3,
    name: '城市通勤双肩包',
    sub_name: '15.6 英寸电脑仓 · 防泼水',
    score: 5200,
    price: 5900,
    market: 29900,
    stock: 50,
    sales: 143,
  },
  {
    category: 3,
    name: 'Tritan 运动水杯 750ml',
    sub_name: '不含双酚 A · 防漏设计',
    score: 700,
    price: 0,
    market: 4900,
    stock: 280,
    sales: 502,
  },
  {
    category: 3,
    name: '轻便折叠收纳背包',
    sub_name: '收起仅手掌大小 · 20L',
    score: 1000,
    price: 0,
    market: 6900,
    stock: 180,
    sales: 377,
  },
  {
    category: 3,
    name: '三折超轻口袋伞',
    sub_name: '仅 180g · 八骨抗风',
    score: 1100,
    price: 0,
    market: 7900,
    stock: 140,
    sales: 259,
  },
  {
    category: 4,
    name: '手机满 1000 减 100 优惠券',
    sub_name: '全场手机通用 · 30 天有效',
    score: 2000,
    price: 0,
    market: 10000,
    stock: 999,
    sales: 2341,
    weight: 85,
  },
  {
    category: 4,
    name: '运费券（顺丰包邮）',
    sub_name: '任意订单可用 · 7 天有效',
    score: 200,
    price: 0,
    market: 1200,
    stock: 999,
    sales: 3012,
  },
  {
    category: 4,
    name: '银卡会员月卡',
    sub_name: '会员价购物 · 专属客服',
    score: 3000,
    price: 0,
    market: 1500,
    stock: 999,
    sales: 418,
  },
  {
    category: 4,
    name: '视频会员周卡',
    sub_name: '热门影视畅看 7 天',
    score: 1500,
    price: 0,
    market: 1000,
    stock: 999,
    sales: 826,
  },
  {
    category: 4,
    name: '以旧换新加价券 100 元',
    sub_name: '以旧换新订单专用',
    score: 2500,
    price: 0,
    market: 10000,
    stock: 999,
    sales: 194,
  },
];

/**
 * Resolves to true when the articles were inserted and to false when the table was not empty. A
 * single article of any origin is enough to skip the whole list, so existing content is neither
 * changed nor topped up.
 */
export function seedArticles(db: Db, now: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    if (await tx.selectFrom('articles').select('id').limit(1).executeTakeFirst()) return false;
    // Newest first in the lists: the first article was published today, the others a few days apart.
    await tx
      .insertInto('articles')
      .values(
        articles.map((a, i) => ({
          id: i + 1,
          title: a.title,
          image: seedPicture(a.cover),
          show_type: a.show_type,
          content: articleHtml(a),
          views: a.views,
          visible: 1,
          created_at: now - i * 3 * DAY,
          updated_at: now,
        })),
      )
      .execute();
    // Comes after the insert because the rows above bring their own ids, 1 to 6, instead of taking
    // generated ones.
    await syncIds(tx, ['articles']);
    return true;
  });
}

/**
 * Only `score_goods` decides whether this runs. When it is empty the categories are inserted as
 * well, so category ids 1 to 4 must still be free.
 */
export function seedPointsGoods(db: Db, now: number): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    if (await tx.selectFrom('score_goods').select('id').limit(1).executeTakeFirst()) return false;
    // Categories go in before the goods that refer to them. Ids count from 1 and positions from 0,
    // so the third name gets id 3 and position 2.
    await tx
      .insertInto('score_goods_categories')
      .values(pointsCategories.map((name, i) => ({ id: i + 1, name, position: i, created_at: now })))
      .execute();
    for (const [i, g] of pointsGoods.entries()) {
      const id = i + 1;
      // The same number names the picture and the row: goods 7 shows `points-7`, the seventh entry
      // of `pointsGoodsPictures`. Both lists must keep the same order.
      const picture = seedPicture(`points-${id}`);
      const content = `<p>${g.name}</p><p>${g.sub_name}</p><p><img src="${picture}" alt=""></p>`;
      // Dates run opposite to the articles: goods 1 is 19 days old and goods 20 is created at
      // `now`. The 20 is the length of the list and must grow with it, or a 21st entry would be
      // dated a day ahead.
      await tx
        .insertInto('score_goods')
        .values({
          id,
          category_id: g.category,
          name: g.name,
          sub_name: g.sub_name,
          image: picture,
          content,
          total_sales: g.sales,
          weight: g.weight ?? 0,
          on_sale: 1,
          created_at: now - (20 - id) * DAY,
          updated_at: now,
        })
        .execute();
      // Points, cash price and stock live on the SKU, not on the goods row, so each goods needs
      // one to carry them. It follows the goods insert because it refers to that id.
      await tx
        .insertInto('score_goods_skus')
        .values({
          goods_id: id,
          key: '',
          score: g.score,
          price_cents: g.price,
          market_price_cents: g.market,
          stock: g.stock,
          sales: g.sales,
        })
        .execute();
    }
    // Names the two tables filled with fixed ids. The SKU rows are inserted without an id, so
    // their table is not in the list.
    await syncIds(tx, ['score_goods_categories', 'score_goods']);
    return true;
  });
}

/**
 * The decorated pages' demo content: articles and points goods. Each part has its own check, so that a
 * demo shop created before a part existed gets it at the next start.
 */
export async function seedDecoratedContent(db: Db, now: number): Promise<void> {
  // Each step is awaited, so if the articles fail the points goods are not attempted. The returned
  // flags are not needed here, as a skipped part is a normal outcome.
  await seedArticles(db, now);
  await seedPointsGoods(db, now);
}
