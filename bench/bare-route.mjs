// The yardstick of the load figures: a bare Fastify server answering each path with a fixed reply (the
// real server's reply to that operation), in a process of its own as the real server is.
//   node bench/bare-route.mjs <port> <replies.json>   (replies: { "/api/…": "<reply text>" })
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { root } from '../scripts/ensure.mjs';

// The server's own Fastify, whatever version it is on.
const Fastify = createRequire(join(root, 'server/package.json'))('fastify');
const [port, file] = process.argv.slice(2);
const replies = JSON.parse(readFileSync(file, 'utf8'));

const app = Fastify();
for (const [path, body] of Object.entries(replies)) {
  app.route({
    method: ['GET', 'POST'],
    url: path,
    handler: (_req, reply) => reply.type('application/json; charset=utf-8').send(body),
  });
}
app.get('/healthz', (_req, reply) => reply.send('ok'));
await app.listen({ host: '127.0.0.1', port: Number(port) });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void app.close().then(() => process.exit(0)));
