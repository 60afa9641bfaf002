import { operations, type Fields, type OperationName } from '@venlora/common/operations';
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
function ordered(name: OperationName, fields: FieldRecord): FieldRecord {
  const out: Record<string, string | number | undefined> = {};
  for (const f of operations[name].fields) if (f in fields) out[f] = fields[f];
  for (const [k, v] of Object.entries(fields)) if (!(k in out)) out[k] = v;
  return out;
}

export type Operation<N extends OperationName> = <T = unknown>(
  fields?: Fields<N>,
  method?: 'get' | 'post',
  /** Sent after the protocol headers: `[['Idempotency-Key', key]]` for an order request. */
  extraHeaders?: HeaderList,
) => Promise<Reply<T>>;

export type Api = { readonly [N in OperationName]: Operation<N> };

/**
 * The named server operations. Screens call `api.userIndex()`,
 * `api.orderPay(fields, 'get')` …, never a path.
 */
export const api = new Proxy({} as Api, {
  get(_target, name: string) {
    if (!(name in operations)) return undefined;
    const op = operations[name as OperationName];
    return <T>(fields: FieldRecord = {}, method?: 'get' | 'post', extraHeaders?: HeaderList) =>
      requestClient().call<T>(
        op.path,
        ordered(name as OperationName, fields),
        method ?? op.method,
        extraHeaders,
      );
  },
});

/** Sends one file to the server's upload operation. */
export function Upload(file: UploadFile): Promise<UploadResult> {
  return requestClient().Upload(operations.upload.path, file);
}

/** A reply counts as success only when `code` is 1 (the number or the text). */
export function isOk(reply: { code: unknown } | undefined | null): boolean {
  return reply?.code === 1 || reply?.code === '1';
}
