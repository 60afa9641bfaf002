import {
  operations,
  type AnyReplyOf,
  type Fields,
  type GetReplyOf,
  type OperationName,
  type ReplyOf,
} from '@venlora/common/operations';
import type { HeaderList } from '@/platform';
import type { FieldRecord, Reply, RequestClient, UploadFile, UploadResult } from './request';

let client: RequestClient | undefined;

export function setRequestClient(c: RequestClient): void {
  client = c;
}

export function requestClient(): RequestClient {
  if (!client) throw new Error('request client not set');
  return client;
}

/** Puts the fields in the order the operations table lists them; unlisted fields follow. */
export function ordered(name: OperationName, fields: FieldRecord): FieldRecord {
  const out: Record<string, string | number | undefined> = {};
  for (const f of operations[name].fields) if (f in fields) out[f] = fields[f];
  for (const [k, v] of Object.entries(fields)) if (!(k in out)) out[k] = v;
  return out;
}

/**
 * One named operation. Its reply's `data` has the type the operations table gives it; read with
 * `'get'`, an operation that answers its read form differently (orderPay's pricing) gives that one.
 * `extraHeaders` are sent after the protocol headers: `[['Idempotency-Key', key]]` for an order request.
 */
export interface Operation<N extends OperationName> {
  (fields?: Fields<N>, method?: 'post', extraHeaders?: HeaderList): Promise<Reply<ReplyOf<N>>>;
  (fields: Fields<N> | undefined, method: 'get', extraHeaders?: HeaderList): Promise<Reply<GetReplyOf<N>>>;
  (fields?: Fields<N>, method?: 'get' | 'post', extraHeaders?: HeaderList): Promise<Reply<AnyReplyOf<N>>>;
}

export type Api = { readonly [N in OperationName]: Operation<N> };

function operation<N extends OperationName>(name: N): Operation<N> {
  const op = operations[name];
  return (fields: Fields<N> = {}, method?: 'get' | 'post', extraHeaders?: HeaderList) =>
    requestClient().call<AnyReplyOf<N>>(op.path, ordered(name, fields), method ?? op.method, extraHeaders);
}

/**
 * The named server operations, one function per entry of the operations table. Screens call
 * `api.userIndex()`, `api.orderPay(fields, 'get')` …, never a path.
 */
export const api = Object.fromEntries(
  (Object.keys(operations) as OperationName[]).map((name) => [name, operation(name)]),
) as Api;

/** Sends one file to the server's upload operation. */
export function Upload(file: UploadFile): Promise<UploadResult> {
  return requestClient().Upload(operations.upload.path, file);
}

/** A reply counts as success only when `code` is 1 (the number or the text). */
export function isOk<R extends { code: unknown }>(
  reply: R | undefined | null,
): reply is R & { code: 1 | '1' } {
  return reply?.code === 1 || reply?.code === '1';
}
