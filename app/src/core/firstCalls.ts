import type { HttpRequest, HttpResponse } from '@/platform';

/*
 * The start's first calls (the shop settings, the home template, the user record) leave from the
 * entry's first lines, while the app's modules are still loading; the request client hands each reply
 * to the first call of the app that asks the same thing. This module is shared by both, so it imports
 * nothing of the app.
 */

interface SentCall {
  token: string;
  reply: Promise<HttpResponse>;
}

const sent = new Map<string, SentCall>();
let appCalling = false;

const keyOf = (req: HttpRequest) => `${req.method} ${req.url}\n${req.body ?? ''}`;
const tokenOf = (req: HttpRequest) => req.headers.find(([name]) => name === 'token')?.[1] ?? '';

/**
 * Sends a call ahead of the app; nothing once the app makes calls of its own (it would ask again).
 * Resolves the raw reply for a look at it (a failure resolves nothing: the app sees it when it takes it).
 */
export function sendFirstCall(
  req: HttpRequest,
  send: (req: HttpRequest) => Promise<HttpResponse>,
): Promise<HttpResponse | undefined> | undefined {
  if (appCalling) return undefined;
  const reply = send(req);
  sent.set(keyOf(req), { token: tokenOf(req), reply });
  return reply.catch(() => undefined);
}

/**
 * The reply of a call sent ahead that asked the same (method, address, body) with the same token,
 * taken once; undefined when there is none.
 */
export function takeFirstReply(req: HttpRequest): Promise<HttpResponse> | undefined {
  appCalling = true;
  if (sent.size === 0) return undefined;
  const key = keyOf(req);
  const hit = sent.get(key);
  if (!hit) return undefined;
  sent.delete(key);
  return hit.token === tokenOf(req) ? hit.reply : undefined;
}

/** Forgets every call sent ahead (a test). */
export function forgetFirstCalls(): void {
  sent.clear();
  appCalling = false;
}
