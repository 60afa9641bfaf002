import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import type { SettingValue } from './replies';

/**
 * Every shop setting the server reads, with its type, range, starting value and the help text the back
 * office shows. The one schema of each is what the staff API checks a change against and what the server
 * checks a stored value against when it reads it (a value that fails falls back to the starting one), so
 * a setting can never hold what its reader does not expect. A new setting is one entry here.
 */

export const SETTING_GROUPS = {
  appearance: '外观与品牌',
  payment: '支付方式',
  deduction: '奖金与积分抵扣',
  wallet: '钱包、提现与转账',
  distribution: '分销',
  rewards: '任务、激励视频与红包',
  account: '账号与订单',
  agreements: '协议与说明',
  release: '应用版本',
} as const;
export type SettingGroup = keyof typeof SETTING_GROUPS;

export type SettingKind =
  /** One line of text. */
  | 'text'
  /** Several lines of plain text. */
  | 'multiline'
  /** Rich HTML, stored as the shared sanitizer leaves it. */
  | 'richText'
  /** A picture's address: a path on the shop ("/seed/…", "/uploads/…") or an http(s) address. */
  | 'image'
  | 'color'
  /** 1 on, 0 off. */
  | 'switch'
  | 'integer'
  /** A number with at most `decimals` decimals. */
  | 'decimal'
  /** A credential: written, never read back (the console sees only whether one is set). */
  | 'secret'
  /** A list of texts (the tab bar's pages). */
  | 'list';

export interface SettingEntry {
  group: SettingGroup;
  label: string;
  help: string;
  kind: SettingKind;
  /** Handed to the app by initSetting; the others stay on the server. */
  public: boolean;
  default: SettingValue;
  min?: number;
  max?: number;
  decimals?: number;
  /** Text length bounds. */
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  unit?: string;
  /** Set elsewhere (the command line, the page designer): shown, not edited here. */
  readOnly?: string;
}

type Extra = Partial<Omit<SettingEntry, 'group' | 'label' | 'help' | 'kind' | 'default'>>;

function entry(
  group: SettingGroup,
  kind: SettingKind,
  label: string,
  value: SettingValue,
  help: string,
  extra: Extra = {},
): SettingEntry {
  return { group, kind, label, help, default: value, public: false, ...extra };
}

const shown = { public: true } as const;
const fromRelease = { readOnly: '由命令行 shop release 发布新版本时设置', public: true } as const;
const MONEY_MAX = 1_000_000;

/** The agreement screen's texts by slot, until the operator writes their own; lines end in CRLF. */
const AGREEMENTS = {
  about:
    '<p><strong>关于 Venlora</strong></p>\r\n' +
    'Venlora 是一家线上精选好物商城，为您提供正品保障、极速发货与贴心售后。\r\n' +
    '完成任务、观看激励视频、邀请好友都可获得奖金与积分，奖金可提现，积分可在积分商城兑换好物。\r\n' +
    '客服邮箱：service@venlora.example',
  privacy:
    '<p><strong>隐私协议</strong></p>\r\n' +
    '1. 我们仅收集为您提供服务所必需的信息：手机号、收货地址、订单与任务记录。\r\n' +
    '2. 您的密码经不可逆加密后保存，任何人（包括我们）都无法查看。\r\n' +
    '3. 未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。\r\n' +
    '4. 您可随时在“系统设置-注销账号”中申请注销账号。',
  service:
    '<p><strong>服务协议</strong></p>\r\n' +
    '1. 商品以页面展示为准，订单支付成功后我们将尽快为您发货。\r\n' +
    '2. 奖金、积分仅限本平台内使用，不得转让或用于违法用途。',
  send_rules:
    '<p><strong>发货规则</strong></p>\r\n' +
    '1. 付款后 48 小时内发货，预售商品以页面说明为准。\r\n' +
    '2. 偏远地区可能需要额外的运输时间。',
  user_agreement:
    '<p><strong>用户协议</strong></p>\r\n' +
    '1. 注册账号需使用本人手机号，并填写有效的邀请码。\r\n' +
    '2. 请妥善保管您的账号与密码，因个人原因造成的损失由您本人承担。\r\n' +
    '3. 禁止利用本平台从事刷单、作弊等违规行为，一经发现将取消相关奖励。',
} as const;
export type AgreementKey = keyof typeof AGREEMENTS;
export const AGREEMENT_KEYS = Object.keys(AGREEMENTS) as AgreementKey[];

export const SHOP_SETTINGS = {
  // Appearance.
  app_name: entry('appearance', 'text', '商城名称', 'Venlora', '显示在应用标题、邀请海报和两步验证里', {
    ...shown,
    minLength: 1,
    maxLength: 32,
  }),
  app_logo: entry('appearance', 'image', '商城标志', '/seed/logo.svg', '应用与网页的标志图片', shown),
  theme_main_color: entry('appearance', 'color', '主题主色', '#d12a1e', '按钮、价格等主要元素的颜色', shown),
  theme_minor_color: entry('appearance', 'color', '主题辅色', '#d4380d', '渐变与次要按钮的颜色', shown),
  theme_aux_color: entry('appearance', 'color', '主题底色', '#fff1eb', '浅色背景与标签底色', shown),
  loading_url: entry('appearance', 'image', '启动加载图', '/seed/loading.svg', '应用启动时显示的图片', shown),
  tab_options: entry(
    'appearance',
    'list',
    '底部标签页',
    [
      '/pages/index/index',
      '/pages/category/index',
      '/pages/shopCar/index',
      '/pages/index/task',
      '/pages/user/index',
    ],
    '应用底部标签栏的页面，依次排列',
    { ...shown, readOnly: '在页面装修中设置', min: 2, max: 5 },
  ),

  // Ways to pay.
  ali_pay_switch: entry(
    'payment',
    'switch',
    '支付宝支付',
    1,
    '关闭后下单、充值和购买会员时不再提供支付宝',
    shown,
  ),
  wx_pay_switch: entry(
    'payment',
    'switch',
    '微信支付',
    1,
    '关闭后下单、充值和购买会员时不再提供微信支付',
    shown,
  ),
  money_switch: entry('payment', 'switch', '奖金支付与抵扣', 1, '关闭后奖金既不能支付也不能抵扣订单', shown),

  // Deductions at checkout.
  money_proportion: entry('deduction', 'decimal', '奖金抵扣比例', 10, '多少元奖金抵扣 1 元订单金额', {
    ...shown,
    min: 0,
    max: 10_000,
    decimals: 2,
    unit: '元奖金 / 1 元',
  }),
  money_pay_proportion: entry('deduction', 'decimal', '奖金抵扣上限', 50, '奖金最多抵扣商品金额的百分比', {
    ...shown,
    min: 0,
    max: 100,
    decimals: 2,
    unit: '%',
  }),
  score_switch: entry('deduction', 'switch', '积分抵扣', 1, '关闭后下单时不能用积分抵扣', shown),
  score_proportion: entry('deduction', 'decimal', '积分抵扣比例', 100, '多少积分抵扣 1 元订单金额', {
    ...shown,
    min: 0,
    max: 100_000,
    decimals: 2,
    unit: '积分 / 1 元',
  }),
  score_pay_proportion: entry('deduction', 'decimal', '积分抵扣上限', 30, '积分最多抵扣商品金额的百分比', {
    ...shown,
    min: 0,
    max: 100,
    decimals: 2,
    unit: '%',
  }),

  // The wallet.
  withdrawal_min: entry('wallet', 'decimal', '最低提现金额', 10, '低于此金额的提现申请会被拒绝', {
    min: 0,
    max: MONEY_MAX,
    decimals: 2,
    unit: '元',
  }),
  withdrawal_fee_percent: entry(
    'wallet',
    'decimal',
    '提现手续费',
    1,
    '按提现金额的百分比收取，四舍五入到分',
    {
      min: 0,
      max: 99,
      decimals: 2,
      unit: '%',
    },
  ),
  withdrawal_daily_count: entry(
    'wallet',
    'integer',
    '每日提现次数',
    3,
    '每位用户每天最多提交的提现申请数（被驳回的不计）',
    {
      min: 0,
      max: 100,
      unit: '次',
    },
  ),
  money_to_score_rate: entry('wallet', 'integer', '奖金转积分', 10, '1 元奖金可转换的积分数', {
    min: 1,
    max: 1_000_000,
    unit: '积分 / 1 元',
  }),
  score_to_money_rate: entry('wallet', 'integer', '积分转奖金', 100, '转换 1 元奖金所需的积分数', {
    min: 1,
    max: 1_000_000,
    unit: '积分 / 1 元',
  }),
  transfer_daily_limit: entry('wallet', 'decimal', '每日转账上限', 5000, '每位用户每天最多转给他人的奖金', {
    min: 0,
    max: MONEY_MAX,
    decimals: 2,
    unit: '元',
  }),
  recharge_custom_min: entry('wallet', 'decimal', '自定义充值下限', 1, '用户自填充值金额的最小值', {
    min: 0.01,
    max: MONEY_MAX,
    decimals: 2,
    unit: '元',
  }),
  recharge_custom_max: entry(
    'wallet',
    'decimal',
    '自定义充值上限',
    50000,
    '用户自填充值金额的最大值，不小于下限',
    {
      min: 0.01,
      max: MONEY_MAX,
      decimals: 2,
      unit: '元',
    },
  ),

  // The distribution programme.
  distribution_one_rate: entry(
    'distribution',
    'decimal',
    '一级佣金比例',
    10,
    '直接邀请的用户付款后，分销商获得商品金额的百分比',
    {
      min: 0,
      max: 100,
      decimals: 2,
      unit: '%',
    },
  ),
  distribution_two_rate: entry(
    'distribution',
    'decimal',
    '二级佣金比例',
    5,
    '间接邀请的用户付款后，分销商获得商品金额的百分比',
    {
      min: 0,
      max: 100,
      decimals: 2,
      unit: '%',
    },
  ),
  distribution_hold_days: entry(
    'distribution',
    'integer',
    '佣金冻结天数',
    7,
    '订单付款满此天数且未退款，冻结的佣金自动解冻可提现；0 为不自动解冻',
    {
      min: 0,
      max: 365,
      unit: '天',
    },
  ),

  // Tasks, rewarded videos and the red packet.
  task_cover: entry('rewards', 'image', '任务大厅封面', '/seed/task-cover.svg', '任务大厅顶部的图片', shown),
  task_goods_id: entry('rewards', 'integer', '任务推荐商品', 1, '任务大厅推荐的商品编号', {
    ...shown,
    min: 1,
    max: 2 ** 31 - 1,
  }),
  invite_notice: entry(
    'rewards',
    'multiline',
    '邀请规则',
    '1. 好友通过您的邀请码注册成功，您即可获得 100 积分奖励；\n2. 好友首单确认收货后，您可获得订单金额 5% 的奖金；\n3. 同一手机号仅可注册一次，恶意刷单将取消奖励。',
    '邀请页显示的规则，每行一条',
    {
      ...shown,
      maxLength: 2000,
    },
  ),
  gold_daily_views: entry('rewards', 'integer', '每日激励视频次数', 5, '每位用户每天可获得奖励的观看次数', {
    min: 0,
    max: 1000,
    unit: '次',
  }),
  gold_cooldown_seconds: entry('rewards', 'integer', '激励视频间隔', 30, '两次观看之间至少间隔的秒数', {
    min: 0,
    max: 86_400,
    unit: '秒',
  }),
  gold_reward_cents: entry('rewards', 'integer', '激励视频奖励', 50, '看完一次激励视频获得的奖金', {
    min: 0,
    max: 100_000,
    unit: '分',
  }),
  gold_adpid: entry(
    'rewards',
    'text',
    '激励视频广告位',
    'venlora-sandbox-reward',
    '广告联盟的广告位编号，奖励回调须与之一致',
    {
      minLength: 1,
      maxLength: 64,
    },
  ),
  gold_film_seconds: entry('rewards', 'integer', '演示视频时长', 5, '演示模式下模拟激励视频的秒数', {
    min: 1,
    max: 600,
    unit: '秒',
  }),
  red_package_switch: entry('rewards', 'switch', '红包活动', 1, '关闭后用户不能再领取红包'),
  red_package_period_seconds: entry(
    'rewards',
    'integer',
    '红包领取周期',
    86_400,
    '每位用户每个周期可领取一次',
    {
      min: 60,
      max: 31_536_000,
      unit: '秒',
    },
  ),
  red_package_min_cents: entry('rewards', 'integer', '红包最小金额', 88, '随机红包金额的下限', {
    min: 1,
    max: 100_000,
    unit: '分',
  }),
  red_package_max_cents: entry('rewards', 'integer', '红包最大金额', 888, '随机红包金额的上限，不小于下限', {
    min: 1,
    max: 100_000,
    unit: '分',
  }),

  // Accounts and orders.
  logout_cooling_days: entry('account', 'integer', '注销冷静期', 7, '申请注销后可撤销的天数', {
    min: 0,
    max: 365,
    unit: '天',
  }),
  logout_prompt: entry(
    'account',
    'richText',
    '注销提示',
    '<p><strong>注销账号前请确认：</strong></p><p>1. 账号内的奖金、积分和未完成的订单将无法找回；</p><p>2. 分销团队关系与佣金记录将被清除；</p><p>3. 注销申请提交后 7 天内可在本页撤销，逾期将永久注销。</p>',
    '注销账号页显示的说明',
    {
      ...shown,
      maxLength: 20_000,
    },
  ),
  auto_ship_seconds: entry(
    'account',
    'integer',
    '演示自动发货',
    300,
    '演示模式下付款后自动发货的秒数，0 为不自动发货',
    {
      min: 0,
      max: 604_800,
      unit: '秒',
    },
  ),
  protocol_user: entry(
    'agreements',
    'integer',
    '用户协议位置',
    5,
    '协议页中作为用户协议显示的条目（1 关于我们，2 隐私，3 服务，4 发货规则，5 用户协议）',
    {
      ...shown,
      min: 1,
      max: 5,
    },
  ),
  protocol_privacy: entry(
    'agreements',
    'integer',
    '隐私政策位置',
    2,
    '协议页中作为隐私政策显示的条目（编号同上）',
    {
      ...shown,
      min: 1,
      max: 5,
    },
  ),

  agreement_about: entry('agreements', 'richText', '关于我们', AGREEMENTS.about, '协议页第 1 条', {
    maxLength: 50_000,
  }),
  agreement_privacy: entry(
    'agreements',
    'richText',
    '隐私政策',
    AGREEMENTS.privacy,
    '协议页第 2 条；改动后请在应用中提高同意版本，让用户重新确认',
    { maxLength: 50_000 },
  ),
  agreement_service: entry('agreements', 'richText', '服务协议', AGREEMENTS.service, '协议页第 3 条', {
    maxLength: 50_000,
  }),
  agreement_send_rules: entry('agreements', 'richText', '发货规则', AGREEMENTS.send_rules, '协议页第 4 条', {
    maxLength: 50_000,
  }),
  agreement_user_agreement: entry(
    'agreements',
    'richText',
    '用户协议',
    AGREEMENTS.user_agreement,
    '协议页第 5 条',
    { maxLength: 50_000 },
  ),

  // The offered app version: `shop release` writes them with the package.
  app_edition: entry('release', 'text', '安卓版本号', '1.2.7', '', { ...fromRelease, maxLength: 32 }),
  app_update_content: entry(
    'release',
    'multiline',
    '安卓更新说明',
    '1. 首页焕新，新增新春特惠专区\n2. 任务大厅支持视频凭证\n3. 修复已知问题，提升稳定性',
    '',
    { ...fromRelease, maxLength: 2000 },
  ),
  app_url: entry('release', 'text', '安卓安装包地址', '/download/venlora-1.2.7.apk', '', {
    ...fromRelease,
    maxLength: 500,
  }),
  app_sha256: entry('release', 'text', '安卓安装包校验值', '', '', {
    ...fromRelease,
    pattern: '^([0-9a-f]{64})?$',
  }),
  app_force: entry('release', 'switch', '安卓强制更新', 1, '', fromRelease),
  ios_app_edition: entry('release', 'text', 'iOS 版本号', '1.2.7', '', { ...fromRelease, maxLength: 32 }),
  ios_app_update_content: entry(
    'release',
    'multiline',
    'iOS 更新说明',
    '1. 首页焕新，新增新春特惠专区\n2. 修复已知问题，提升稳定性',
    '',
    { ...fromRelease, maxLength: 2000 },
  ),
  ios_app_url: entry('release', 'text', 'iOS 安装包地址', '/download/venlora-1.2.7.ipa', '', {
    ...fromRelease,
    maxLength: 500,
  }),
  ios_app_sha256: entry('release', 'text', 'iOS 安装包校验值', '', '', {
    ...fromRelease,
    pattern: '^([0-9a-f]{64})?$',
  }),
  ios_app_force: entry('release', 'switch', 'iOS 强制更新', 1, '', fromRelease),
} satisfies Record<string, SettingEntry>;

export type ShopSettingKey = keyof typeof SHOP_SETTINGS;

/** Pairs whose first may not exceed the second. */
export const SETTING_BOUNDS: readonly [ShopSettingKey, ShopSettingKey][] = [
  ['recharge_custom_min', 'recharge_custom_max'],
  ['red_package_min_cents', 'red_package_max_cents'],
];

/** A picture's address as the shop stores it. */
const IMAGE_PATTERN = '^(/[^\\s]*|https?://[^\\s]+)$';

/** The schema of one setting's value. */
export function settingSchema(e: SettingEntry): TSchema {
  switch (e.kind) {
    case 'switch':
      return Type.Union([Type.Literal(0), Type.Literal(1)]);
    case 'integer':
      return Type.Integer({ minimum: e.min ?? 0, maximum: e.max ?? 2 ** 31 - 1 });
    case 'decimal':
      return Type.Number({
        minimum: e.min ?? 0,
        maximum: e.max ?? MONEY_MAX,
        multipleOf: 10 ** -(e.decimals ?? 2),
      });
    case 'color':
      return Type.String({ pattern: '^#[0-9a-fA-F]{6}$' });
    case 'image':
      return Type.String({ minLength: 1, maxLength: 500, pattern: IMAGE_PATTERN });
    case 'list':
      return Type.Array(Type.String({ pattern: '^/pages/[A-Za-z0-9/_]+$' }), {
        minItems: e.min ?? 0,
        maxItems: e.max ?? 10,
      });
    case 'secret':
      return Type.String({ minLength: e.minLength ?? 1, maxLength: e.maxLength ?? 4000 });
    default:
      return Type.String({
        minLength: e.minLength ?? 0,
        maxLength: e.maxLength ?? 20_000,
        ...(e.pattern ? { pattern: e.pattern } : {}),
      });
  }
}

const schemas = new Map<SettingEntry, TSchema>();
function schemaOf(e: SettingEntry): TSchema {
  let s = schemas.get(e);
  if (!s) schemas.set(e, (s = settingSchema(e)));
  return s;
}

/**
 * Whether a stored value is one the setting may hold. A number setting stored as the text of a decimal
 * ("12.5", as the command line or an older version wrote it; the deductions read it exactly) is checked
 * as that number; the staff API itself takes numbers only.
 */
export function settingAccepts(e: SettingEntry, value: unknown): value is SettingValue {
  const numeric = e.kind === 'decimal' || e.kind === 'integer';
  const v =
    numeric && typeof value === 'string' && /^\d{1,12}(\.\d{1,8})?$/.test(value) ? Number(value) : value;
  return Value.Check(schemaOf(e), v);
}

export function isShopSettingKey(key: string): key is ShopSettingKey {
  return Object.hasOwn(SHOP_SETTINGS, key);
}

/**
 * What a change of the shop's settings may carry: any editable settings, each its own schema; the
 * staff API checks it and the console's form checks the same.
 */
export function settingsPatchSchema(catalogue: Record<string, SettingEntry> = SHOP_SETTINGS) {
  return Type.Object(
    Object.fromEntries(
      Object.entries(catalogue)
        .filter(([, e]) => !e.readOnly)
        .map(([key, e]) => [key, Type.Optional(schemaOf(e))]),
    ),
    { additionalProperties: false },
  );
}

/** The agreements' settings, which the staff who write the content edit too. */
export const AGREEMENT_SETTINGS: Record<string, SettingEntry> = Object.fromEntries(
  Object.entries(SHOP_SETTINGS).filter(([key]) => key.startsWith('agreement_')),
);

/** The field labels of the settings, for messages about them. */
export const SETTING_LABELS: Record<string, string> = Object.fromEntries(
  Object.entries(SHOP_SETTINGS).map(([key, e]) => [key, e.label]),
);
