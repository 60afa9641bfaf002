import type { FastifyPluginCallback } from 'fastify';
import { userForToken } from '../auth/session';
import { seconds } from '../http/state';

/** Where the app's grid entries send a signed-in user to the shop's web client. */
export const WEB_CLIENT_PATH = '/client/index';
const SCRIPT_PATH = '/client/index.js';

export const SIGNED_OUT = '未登录';
export const SIGN_IN_EXPIRED = '登录已失效';

/** "138****8000": the number the web client shows of the signed-in account. */
export function maskedMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(state: 'in' | 'out', line: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Venlora 网页商城</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif;background:#f5f5f5;color:#333}
main{max-width:480px;margin:0 auto;padding:48px 20px;text-align:center}
h1{font-size:20px;margin:0 0 24px}
p{font-size:16px;padding:16px;border-radius:8px;background:#fff;margin:0}
.in{color:#1a7f37}.out{color:#b42318}
</style>
<script src="${SCRIPT_PATH}" defer></script>
</head>
<body>
<main>
<h1>Venlora 网页商城</h1>
<p class="${state}" data-test="client-state" data-state="${state}">${escapeHtml(line)}</p>
</main>
</body>
</html>
`;
}

// The token has done its work once the page is drawn: it leaves the address bar (and so the history,
// bookmarks and anything copied from there).
const script = `if (location.search) history.replaceState(history.state, '', location.pathname + location.hash);\n`;

/**
 * The demo's stand-in for the shop's web client at "/client/index": the app opens it with
 * "?type=2&token=…", and it tells whether that token signs someone in. The token is checked against the
 * sessions and never written back; the page sends no referrer, so the address with the token does not
 * travel on.
 */
export const webClientRoutes: FastifyPluginCallback = (app, _opts, done) => {
  app.get<{ Querystring: Record<string, unknown> }>(WEB_CLIENT_PATH, async (req, reply) => {
    const { type, token } = req.query;
    const given = type === '2' && token !== undefined && token !== '';
    const user =
      given && typeof token === 'string'
        ? await userForToken(app.venlora.db, token, seconds(app.venlora))
        : undefined;
    const html = user
      ? page('in', `已登录：${maskedMobile(user.mobile)}`)
      : page('out', given ? `${SIGN_IN_EXPIRED}，请在 App 中重新登录` : `${SIGNED_OUT}`);
    return reply
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(html);
  });
  app.get(SCRIPT_PATH, (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(script),
  );
  done();
};
