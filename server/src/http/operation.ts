import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { operations, type AnyReplyOf, type OperationName } from '@venlora/common/operations';
import type { Settings } from '../settings';
import { encipherReply, errorEnvelope, verifyRequest, type Envelope, type RequestHeaders } from '../protocol';
import { userForToken } from '../auth/session';
import type { UserRow } from '../domain/users';
import { OperationError } from '../domain/errors';
import { LimitRefusal } from '../domain/limits';
import { Fields } from './fields';
import { playFault } from './faults';
import { assetBase } from './assets';
import { seconds } from './state';
import { isUnavailable } from '../db/tx';

export const NOT_SIGNED_IN = '请先登录';
export const SERVER_BUSY = '服务器繁忙';
/** The database is out of reach (or went away mid-request); the change, if any, was not made. */
export const DATABASE_BUSY = '服务器繁忙，请稍后重试';
export const FORMAT_ERROR = '请求格式不正确';

export interface OperationContext {
  req: FastifyRequest;
  db: Db;
  settings: Settings;
  fields: Fields;
  headers: RequestHeaders;
  /** Unix seconds when the request was verified. */
  now: number;
  /** Base address for stored pictures in this reply (see `withFullAddresses`). */
  assetBase: string;
  /** The signed-in user when the request carries a valid token. */
  user: UserRow | undefined;
}

export interface SignedInContext extends OperationContext {
  user: UserRow;
}

export interface OperationOptions {
  /** The operation needs a signed-in user; without one it answers code 401. */
  auth: boolean;
  /** The body is multipart and the handler reads it itself (uploads); POST only. */
  multipart?: boolean;
  /**
   * The operation changes nothing that a request decides (a listing; time's own sweeps aside): it runs
   * while the request's nonce is recorded, and its answer waits for that. A replay is refused as before;
   * what it read is dropped.
   */
  reads?: boolean;
}

const answerMark = Symbol('answer');
export interface Answer<T> {
  [answerMark]: true;
  data: T;
  msg: string;
}

/** A successful result with a message of its own instead of "ok". */
export function answer<T>(data: T, msg: string): Answer<T> {
  return { [answerMark]: true, data, msg };
}
function isAnswer(value: unknown): value is Answer<unknown> {
  return typeof value === 'object' && value !== null && answerMark in value;
}

/**
 * What the handler of operation `N` returns: the reply data the operations table names for it, or that
 * data with a message (`answer`). A field renamed here or in the table fails the typecheck.
 */
export type HandlerResult<N extends OperationName> = AnyReplyOf<N> | Answer<AnyReplyOf<N>>;
type Handler<N extends OperationName, C> = (ctx: C) => HandlerResult<N> | Promise<HandlerResult<N>>;

export function sendEnvelope(reply: FastifyReply, envelope: Envelope): FastifyReply {
  reply.request.envelopeCode = envelope.code;
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(envelope));
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * Registers an operation at its path from the shared table. Every call is verified (signature, time
 * window, nonce), answered as an envelope and enciphered; handlers return the result's data (or
 * `answer(data, msg)`) and throw `OperationError` to refuse.
 */
export function defineOperation<N extends OperationName, Auth extends boolean>(
  app: FastifyInstance,
  name: N,
  opts: OperationOptions & { auth: Auth },
  handler: Handler<N, Auth extends true ? SignedInContext : OperationContext>,
): void {
  const def = operations[name];
  app.route({
    // Any operation may be read with GET and its fields in the query (the pricing form of orderPay is).
    method: opts.multipart ? ['POST'] : ['GET', 'POST'],
    url: def.path,
    config: { operation: name },
    handler: async (req, reply) => {
      const state = app.venlora;
      try {
        if (state.settings.faults && (await playFault(state.db, name, reply, seconds(state)))) return reply;
        const now = seconds(state);
        /** Everything after the request's checks: the signed-in user, then the handler's result. */
        const run = async (
          headers: RequestHeaders,
          lookup: Promise<UserRow | undefined> | undefined,
        ): Promise<{ refused: Envelope } | { result: HandlerResult<N> }> => {
          const user = lookup ? await lookup : undefined;
          if (user) req.userId = user.id;
          if (opts.auth && !user) return { refused: errorEnvelope(401, NOT_SIGNED_IN, now) };
          if (!opts.multipart && req.isMultipart()) throw new OperationError(FORMAT_ERROR);
          const fields = new Fields(opts.multipart ? undefined : req.method === 'GET' ? req.query : req.body);
          const ctx = {
            req,
            db: state.db,
            settings: state.settings,
            fields,
            headers,
            now,
            assetBase: assetBase(state.settings),
            user,
          } as SignedInContext;
          return { result: await handler(ctx) };
        };
        // The token's user is looked up while the nonce is recorded (one round trip each on PostgreSQL),
        // and an operation that only reads runs meanwhile too.
        let lookup: Promise<UserRow | undefined> | undefined;
        let early: ReturnType<typeof run> | undefined;
        const verified = await verifyRequest(
          req.headers,
          pathOf(req.url),
          state.settings,
          state.db,
          now,
          (h) => {
            if (h.token) lookup = userForToken(state.db, h.token, now);
            if (opts.reads) early = run(h, lookup);
            // Their failures are the request's once awaited below; a refused request never awaits them.
            lookup?.catch(() => {});
            early?.catch(() => {});
          },
        );
        if (!verified.ok) return sendEnvelope(reply, errorEnvelope(verified.code, verified.msg, now));
        const outcome = await (early ?? run(verified.headers, lookup));
        if ('refused' in outcome) return sendEnvelope(reply, outcome.refused);
        const result = outcome.result;
        const time = seconds(state);
        const envelope = isAnswer(result)
          ? encipherReply(result.data, state.settings.ivPrefix, time, 1, result.msg)
          : encipherReply(result, state.settings.ivPrefix, time);
        return sendEnvelope(reply, envelope);
      } catch (err) {
        if (reply.sent) return reply;
        if (err instanceof LimitRefusal) req.limitRefused = err.limit;
        if (err instanceof OperationError)
          return sendEnvelope(reply, errorEnvelope(err.code, err.message, seconds(state)));
        req.log.error({ err, operation: name }, 'operation failed');
        const msg = isUnavailable(err) ? DATABASE_BUSY : SERVER_BUSY;
        return sendEnvelope(reply, errorEnvelope(0, msg, seconds(state)));
      }
    },
  });
}
