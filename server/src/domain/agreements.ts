import type { Db } from '../db/schema';
import { settingText } from './shopSettings';

/**
 * The texts of the agreement screen, by slot: 1 about us, 2 privacy, 3 service, 4 sending rules,
 * 5 user agreement. The operator may replace each with a setting of the same key; lines end in CRLF,
 * which the app turns into line breaks.
 */
const defaults = {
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

export type AgreementKey = keyof typeof defaults;

export async function agreementTexts(db: Db): Promise<Record<AgreementKey, string>> {
  const out = {} as Record<AgreementKey, string>;
  for (const [key, text] of Object.entries(defaults) as [AgreementKey, string][]) {
    out[key] = await settingText(db, `agreement_${key}`, text);
  }
  return out;
}
