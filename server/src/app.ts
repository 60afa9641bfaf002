import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import zlib from 'node:zlib';
import { prepareDataDir, type Settings } from './settings';
import type { Kysely } from 'kysely';
import { databaseTarget, openDatabase, type ShopDatabase, type Tables } from './db';
import { seedDemo } from './demo/seed';
import { seedPictures } from './demo/pictures';
import { ensureShopSettings } from './domain/shopSettings';
import { maxBytes } from './domain/uploads';
import { errorEnvelope } from './protocol';
import { unreadableBody } from './http/fields';
import { ensureFaultTable } from './http/faults';
import { nonceSweep } from './http/nonceSweep';
import { batchedStdout, requestLogFields, ShopLogController } from './http/logStream';
import { decorateRequestFacts, isApi } from './http/requestFacts';
import { registerMetrics } from './http/metrics';
import { healthRoutes } from './http/health';
import { metricsText } from './http/workerMetrics';
import { SweepRuns } from './http/sweepRuns';
import { FORMAT_ERROR, SERVER_BUSY, sendEnvelope } from './http/operation';
import { seconds, type ServerState } from './http/state';
import { uploadsDir } from './http/upload';
import { notAnUpload, storedUploadRoutes } from './http/storedFiles';
import { downloadsDir } from './domain/releases';
import { clientErrorHandler } from './http/clientErrors';
import { proxyTrust } from './http/proxy';
import { registerAppPage } from './http/appPage';
import { registerConsolePages } from './http/consolePages';
import { registerSecurityHeaders, storedFileHeaders, STORED_FILE_POLICY } from './http/securityHeaders';
import { commonRoutes } from './routes/common';
import { decorateRoutes } from './routes/decorate';
import { goodsRoutes } from './routes/goods';
import { cartRoutes } from './routes/cart';
import { orderFollowRoutes, orderRoutes } from './routes/order';
import { accountSweep, userRoutes } from './routes/user';
import { addressRoutes } from './routes/address';
import { payRoutes } from './routes/pay';
import { articleRoutes } from './routes/article';
import { scoreRoutes } from './routes/score';
import { webClientRoutes } from './routes/webClient';
import { taskRoutes } from './routes/task';
import { inviteRoutes } from './routes/invite';
import { levelRoutes } from './routes/level';
import { messageRoutes } from './routes/message';
import { distributorRoutes } from './routes/distributor';
import { walletRoutes } from './routes/wallet';
import { payNoticeRoutes } from './routes/payNotices';
import { adSandboxRoutes } from './sandbox/ads';
import type { SmsGateway } from './domain/gateways';
import { smsGatewayFor } from './smsGateway';
import { providerGatewaysFor } from './payGateways';
import { adminApiRoutes } from './admin';
import { ADMIN_API_PREFIX } from '@venlora/common/admin';
import { orderSweep } from './orderSweep';
import { uploadSweep } from './uploadSweep';
import { sweepTimer } from './sweepTimer';

export interface BuildOptions {
  /** Log to standard output (lines of one event-loop turn written together). */
  logger?: boolean;
  /** Milliseconds since the epoch; defaults to Date.now. */
  now?: () => number;
  /** The process's own figures in the metrics (CPU, memory, event loop): for the one server of a process. */
  processMetrics?: boolean;
  /** The SMS gateway in place of the one the settings pick (`smsGatewayFor`). */
  smsGateway?: SmsGateway;
}

export const UNKNOWN_OPERATION = '接口不存在';

function isAdminApi(url: string): boolean {
  return (
    url === ADMIN_API_PREFIX ||
    url.startsWith(`${ADMIN_API_PREFIX}/`) ||
    url.startsWith(`${ADMIN_API_PREFIX}?`)
  );
}

function formFields(text: string): Record<string, string | string[]> {
  // fromEntries defines own properties, so a field named "__proto__" stays a plain field.
  const grouped = new Map<string, string[]>();
  for (const [k, v] of new URLSearchParams(text)) grouped.set(k, [...(grouped.get(k) ?? []), v]);
  return Object.fromEntries([...grouped].map(([k, vs]) => [k, vs.length === 1 ? (vs[0] ?? '') : vs]));
}

function registerBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  // Unreadable bodies become a marker rather than an HTTP 400, so the operation can answer an envelope.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(null, unreadableBody);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, formFields(typeof body === 'string' ? body : body.toString('utf8')));
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    done(null, body.length === 0 ? undefined : unreadableBody);
  });
}

function apiErrorMessage(err: FastifyError): string {
  if (err.statusCode === 413) return '请求数据过大';
  if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) return FORMAT_ERROR;
  return SERVER_BUSY;
}

/**
 * The shop server: database opened and migrated under `settings.dataDir`, demo shop seeded in demo mode,
 * the operations, uploads, seed pictures and the built app. The database is also reachable as
 * `app.venlora.db`; closing the app closes it.
 */
export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; db: Kysely<Tables>; shop: ShopDatabase }> {
  prepareDataDir(settings.dataDir);
  fs.mkdirSync(uploadsDir(settings.dataDir), { recursive: true });
  const shop = await openDatabase(databaseTarget(settings), { serving: true });
  const clock = options.now ?? Date.now;
  const db = shop.db;
  try {
    if (settings.faults) await ensureFaultTable(db);
    await ensureShopSettings(db);
    await seedDemo(db, settings, Math.floor(clock() / 1000));
  } catch (err) {
    await shop.close();
    throw err;
  }

  const state: ServerState = {
    db,
    settings,
    clock,
    sweeps: new SweepRuns(),
    draining: false,
    sms: options.smsGateway ?? smsGatewayFor(settings),
    providers: providerGatewaysFor(settings, clock),
  };
  const app = Fastify({
    // Addresses are logged with secret query values replaced (the web client is opened with the token).
    logger: options.logger ? { stream: batchedStdout(), serializers: { req: requestLogFields } } : false,
    // Request lines name the operation and the user; files and health checks are logged at debug only.
    logController: new ShopLogController(),
    // Behind a proxy (cluster mode) the client's address, which the abuse limits count, is the one the
    // proxy wrote into its header.
    trustProxy: proxyTrust(settings.trustProxy),
    // Requests Node cannot parse (headers too large) get the envelope too.
    clientErrorHandler: clientErrorHandler(clock),
    // Malformed URLs and the like never reach a route; /api still answers an envelope for them.
    frameworkErrors: (err, req, reply) => {
      const raw = reply as unknown as FastifyReply;
      if (isApi(req.url)) sendEnvelope(raw, errorEnvelope(0, FORMAT_ERROR, seconds(state)));
      else if (isAdminApi(req.url))
        void raw.code(400).header('Cache-Control', 'no-store').send({ message: '请求地址格式错误' });
      else void raw.code(400).type('text/plain; charset=utf-8').send(err.message);
    },
  });
  app.decorate('venlora', state);
  decorateRequestFacts(app);
  const metrics = registerMetrics(app, { pool: shop.pool, processMetrics: options.processMetrics });
  app.addHook('onClose', () => shop.close());
  // The planner's statistics follow the shop as it grows; the file keeps them for every connection.
  await app.register(
    sweepTimer('planner', 3600_000, 'planner statistics not updated', () => {
      shop.optimize();
      return Promise.resolve();
    }),
  );

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (isApi(req.url)) {
      const msg = apiErrorMessage(err);
      if (msg === SERVER_BUSY) req.log.error({ err }, 'request failed');
      return sendEnvelope(reply, errorEnvelope(0, msg, seconds(state)));
    }
    const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Internal Server Error' : err.message);
  });
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return sendEnvelope(reply, errorEnvelope(0, UNKNOWN_OPERATION, seconds(state)));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  registerSecurityHeaders(app, settings);
  registerBodyParsers(app);
  await app.register(multipart, { limits: { fileSize: maxBytes.video, files: 1 } });

  await app.register(healthRoutes, {
    metrics,
    metricsText: metricsText(metrics),
    metricsToken: settings.metricsToken,
  });
  // One plugin per area; a new area registers its plugin here.
  await app.register(commonRoutes);
  await app.register(userRoutes);
  await app.register(decorateRoutes);
  await app.register(goodsRoutes);
  await app.register(cartRoutes);
  await app.register(orderRoutes);
  await app.register(orderFollowRoutes);
  await app.register(addressRoutes);
  await app.register(payRoutes);
  await app.register(articleRoutes);
  await app.register(scoreRoutes);
  await app.register(taskRoutes);
  await app.register(inviteRoutes);
  await app.register(levelRoutes);
  await app.register(messageRoutes);
  await app.register(distributorRoutes);
  await app.register(walletRoutes);
  await app.register(payNoticeRoutes);
  // The back office's staff API: plain JSON in a context of its own (admin/index.ts).
  await app.register(adminApiRoutes, { prefix: ADMIN_API_PREFIX });
  await app.register((sandbox, _opts, done) => {
    adSandboxRoutes(sandbox);
    done();
  });
  // The timed sweeps, each once per shop however many workers and instances serve it.
  await app.register(orderSweep);
  await app.register(uploadSweep);
  await app.register(nonceSweep);
  await app.register(accountSweep);
  // The demo is its own web client: the page the app's "/client/index" links open.
  if (settings.demo) await app.register(webClientRoutes);

  // Uploads by their names (private ones only to their owner, see http/storedFiles); the static server
  // keeps the folder's other files (the invite posters).
  storedUploadRoutes(app);
  await app.register(fastifyStatic, {
    root: uploadsDir(settings.dataDir),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: notAnUpload,
    // Stored files were sniffed on the way in; the browser must not guess otherwise, nor run them.
    setHeaders: storedFileHeaders,
  });

  fs.mkdirSync(downloadsDir(settings.dataDir), { recursive: true });
  await app.register(fastifyStatic, {
    root: downloadsDir(settings.dataDir),
    prefix: '/download/',
    decorateReply: false,
    index: false,
    list: false,
    // Published app updates: their names carry their checksum, so a name never changes content.
    setHeaders: (reply, filePath) => {
      storedFileHeaders(reply, filePath);
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });

  const gzippedPictures = new Map<string, Buffer>();
  app.get<{ Params: { name: string } }>('/seed/:name', (req, reply) => {
    const match = /^([a-z0-9-]+)\.svg$/.exec(req.params.name);
    const name = match?.[1] ?? '';
    const picture = seedPictures.get(name);
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', STORED_FILE_POLICY)
      .header('Vary', 'Accept-Encoding');
    if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.send(picture);
    let packed = gzippedPictures.get(name);
    if (!packed) gzippedPictures.set(name, (packed = zlib.gzipSync(picture)));
    return reply.header('Content-Encoding', 'gzip').send(packed);
  });

  await registerConsolePages(app, settings.consoleDist);

  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    // The page itself carries the hints of the home page's first pictures; the rest is static.
    registerAppPage(app, settings, () => app.venlora.db);
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      // A list: with pre-compressed files the static server looks the index up only from a list.
      index: ['index.html'],
      decorateReply: false,
      // The build writes .br and .gz beside each file; the smallest the browser takes is sent.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        // Hashed asset names never change content: cache them for good. index.html always revalidates.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('Cache-Control', 'no-cache');
        }
      },
    });
  }

  return { app, db, shop };
}
