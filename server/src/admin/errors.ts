import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { ErrorReply, RefusalReason } from '@venlora/common/admin';
import {
  CONTENT_FIELD_LABELS,
  GOODS_FIELD_LABELS,
  OFFER_FIELD_LABELS,
  ORDER_FIELD_LABELS,
} from '@venlora/common/admin';
import { SETTING_LABELS } from '@venlora/common/shopSettings';
import {
  FieldRefusal,
  NotFound,
  OperationError,
  SignInRefused,
  StaleRecord,
  TooManyTries,
} from '../domain/errors';
import { isUnavailable } from '../db/tx';

// The staff API's refusals: an HTTP status that says what kind of refusal it is, and a Chinese message
// (with the field, or a reason the console acts on).

export const ADMIN_MESSAGES = {
  signInFirst: '请先登录',
  forbidden: '无权限执行此操作',
  csrf: '页面已过期，请刷新后重试',
  origin: '请求来源不被允许',
  mustChangePassword: '请先修改初始密码',
  totpSetupRequired: '请先设置两步验证',
  notFound: '接口不存在',
  badBody: '请求数据格式错误',
  tooLarge: '请求数据过大',
  notJson: '请求数据须为 JSON',
  stale: '数据已变更，请刷新后重试',
  busy: '服务器繁忙，请稍后再试',
} as const;

/** A refusal of the staff API itself (signing in, rights, CSRF), with its status. */
export class AdminRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: { field?: string; reason?: RefusalReason } = {},
  ) {
    super(message);
    this.name = 'AdminRefusal';
  }
}

/** What the fields are called on the console's forms, for the messages about them. */
const labels: Record<string, string> = {
  // The order area's own first; where a name means something else elsewhere, the later one below holds.
  ...ORDER_FIELD_LABELS,
  ...GOODS_FIELD_LABELS,
  ...SETTING_LABELS,
  ...OFFER_FIELD_LABELS,
  ...CONTENT_FIELD_LABELS,
  name: '登录名',
  password: '密码',
  displayName: '显示名称',
  role: '角色',
  disabled: '停用',
  reason: '原因',
  code: '验证码',
  current: '当前密码',
  next: '新密码',
  totpRequired: '两步验证',
  id: '编号',
  page: '页码',
  pageSize: '每页条数',
  order: '排序',
  actor: '操作人',
  action: '操作',
  targetKind: '对象类型',
  targetId: '对象编号',
  from: '开始时间',
  to: '结束时间',
  q: '手机号或昵称',
  state: '状态',
  kind: '类型',
  flow: '收支',
  tier: '层级',
  orderKind: '订单类型',
  change: '调整数额',
  expected: '当前余额',
  title: '标题',
  content: '内容',
  audience: '发送对象',
  mobile: '手机号',
  note: '备注',
};

function limitOf(e: FastifySchemaValidationError): unknown {
  return (e.params as { limit?: unknown }).limit;
}

/** The first fault a schema found, as a message about its field. */
export function validationRefusal(errors: FastifySchemaValidationError[]): ErrorReply {
  const e = errors[0];
  if (!e) return { message: ADMIN_MESSAGES.badBody };
  const path = e.instancePath.split('/').filter(Boolean);
  if (e.keyword === 'required') {
    const missing =
      (e.params as { requiredProperties?: string[]; missingProperty?: string }).requiredProperties?.[0] ??
      (e.params as { missingProperty?: string }).missingProperty;
    if (missing) path.push(missing);
  }
  const field = path.join('.');
  if (!field) return { message: ADMIN_MESSAGES.badBody };
  const label = labels[path[path.length - 1]!] ?? field;
  const limit = limitOf(e);
  const message = (() => {
    switch (e.keyword) {
      case 'required':
        return `请填写${label}`;
      case 'minLength':
        return limit === 1 ? `请填写${label}` : `${label}至少 ${String(limit)} 个字符`;
      case 'maxLength':
        return `${label}最多 ${String(limit)} 个字符`;
      case 'minimum':
        return `${label}不能小于 ${String(limit)}`;
      case 'maximum':
        return `${label}不能大于 ${String(limit)}`;
      case 'const':
      case 'enum':
      case 'anyOf':
        return `${label}的取值无效`;
      case 'type':
        return `${label}的类型不正确`;
      default:
        return `${label}的格式不正确`;
    }
  })();
  return { message, field };
}

/** The status and answer of a refusal; undefined for a fault of ours. */
export function refusalOf(err: FastifyError | Error): { status: number; body: ErrorReply } | undefined {
  if (err instanceof AdminRefusal)
    return { status: err.status, body: { message: err.message, ...err.extra } };
  const validation = (err as FastifyError).validation;
  if (validation) return { status: 400, body: validationRefusal(validation) };
  if (err instanceof TooManyTries) return { status: 429, body: { message: err.message } };
  if (err instanceof SignInRefused) return { status: 401, body: { message: err.message } };
  if (err instanceof NotFound) return { status: 404, body: { message: err.message } };
  if (err instanceof StaleRecord)
    return { status: 409, body: { message: err.message || ADMIN_MESSAGES.stale, reason: 'stale' } };
  if (err instanceof FieldRefusal) return { status: 422, body: { message: err.message, field: err.field } };
  if (err instanceof OperationError) return { status: 422, body: { message: err.message } };
  const status = (err as FastifyError).statusCode;
  if (status === 413) return { status, body: { message: ADMIN_MESSAGES.tooLarge } };
  if (status === 415) return { status, body: { message: ADMIN_MESSAGES.notJson } };
  // Unreadable JSON, an empty JSON body and the like: the framework's own 4xx.
  if (status !== undefined && status >= 400 && status < 500)
    return { status: 400, body: { message: ADMIN_MESSAGES.badBody } };
  return undefined;
}

export function adminErrorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const refusal = refusalOf(err);
  if (refusal) return reply.code(refusal.status).send(refusal.body);
  req.log.error({ err }, 'staff request failed');
  return reply.code(isUnavailable(err) ? 503 : 500).send({ message: ADMIN_MESSAGES.busy });
}
