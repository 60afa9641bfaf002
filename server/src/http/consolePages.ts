import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ADMIN_API_PREFIX } from '@venlora/common/admin';

export const CONSOLE_BASE = '/admin/';

/**
 * The back office's build at /admin/: hashed assets kept for good, the page itself revalidated every
 * time. Its routes live in the browser's history, so every other address below /admin/ (not the staff
 * API, not an asset) answers the page, and a reload of /admin/orders opens that screen.
 */
export async function registerConsolePages(app: FastifyInstance, consoleDist: string): Promise<void> {
  const index = path.join(consoleDist, 'index.html');
  if (!fs.existsSync(index)) return;

  app.get('/admin', (req, reply) => {
    const query = req.url.slice('/admin'.length);
    return reply.redirect(`${CONSOLE_BASE}${query}`, 301);
  });

  await app.register(
    async (scope) => {
      // The page designer shows the app's preview page of this origin in a frame; nothing else frames.
      scope.addHook('onRequest', (_req, reply, done) => {
        const policy = reply.getHeader('content-security-policy');
        if (typeof policy === 'string')
          reply.header('Content-Security-Policy', policy.replace("frame-src 'none'", "frame-src 'self'"));
        done();
      });
      await scope.register(fastifyStatic, {
        root: consoleDist,
        prefix: '/',
        index: ['index.html'],
        decorateReply: false,
        preCompressed: true,
        setHeaders: (reply, filePath) => {
          reply.header(
            'Cache-Control',
            filePath.includes(`${path.sep}assets${path.sep}`)
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          );
        },
      });
      scope.setNotFoundHandler(async (req, reply) => {
        const url = req.url.split('?')[0] ?? '';
        if (url === ADMIN_API_PREFIX || url.startsWith(`${ADMIN_API_PREFIX}/`)) {
          return reply.code(404).send({ message: '接口不存在' });
        }
        if ((req.method !== 'GET' && req.method !== 'HEAD') || url.startsWith(`${CONSOLE_BASE}assets/`)) {
          return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
        }
        const page = await fs.promises.readFile(index);
        return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
      });
    },
    { prefix: CONSOLE_BASE },
  );
}
