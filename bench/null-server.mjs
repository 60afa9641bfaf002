// The load client's ceiling: a server that does as little as a server can (node:http, several processes
// on one port, each path answered with a fixed reply, nothing parsed or checked), so that the client is
// the slower side and its figure is the client's own limit.
//   node bench/null-server.mjs <port> <replies.json> <processes>
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [port, file, processes] = process.argv.slice(2);

if (cluster.isPrimary) {
  for (let i = 0; i < Number(processes); i++) cluster.fork();
  for (const sig of ['SIGINT', 'SIGTERM'])
    process.on(sig, () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      process.exit(0);
    });
} else {
  const replies = new Map(
    Object.entries(JSON.parse(readFileSync(file, 'utf8'))).map(([path, body]) => [path, Buffer.from(body)]),
  );
  const headers = { 'content-type': 'application/json; charset=utf-8' };
  createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = req.url === '/healthz' ? Buffer.from('ok') : replies.get(req.url);
      if (!body) res.writeHead(404).end();
      else res.writeHead(200, { ...headers, 'content-length': body.length }).end(body);
    });
  }).listen(Number(port), '127.0.0.1');
}
