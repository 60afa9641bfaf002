import type { HttpRequest, HttpResponse } from '@/platform';

/*
 * The start's first calls (the shop settings, the home template, the user record) leave from the
 * entry's first lines, while the app's modules are still loading; the request client hands each reply
 * to the first call of the app that asks the same thing. This module is shared by both, so it imports
 * nothing of the app.
 */

/** How long a reply sent ahead waits for the app: later, the app's own call asks afresh. */
export const FIRST_CALL_WAIT_MS = 10000;

interface SentCall {
  at: number;
  token: string;
  reply: Promise<HttpResponse>;
  /** How many calls of the app may still take it. */
  uses: number;
}

const sent = new Map<string, SentCall>();
let appCalling = false;

const keyOf = (req: HttpRequest) => `${req.method} ${req.url}\n${req.body ?? ''}`;
const tokenOf = (req: HttpRequest) => req.headers.find(([name]) => name === 'token')?.[1] ?? '';

/**
 * Sends a call ahead of the app, whose reply `uses` calls of the app may take (a reply that two
 * screens of the start ask for alike); nothing once the app makes calls of its own (it would ask
 * again). Resolves the raw reply for a look at it (a failure resolves nothing: the app sees it when it
 * takes it).
 */
export function sendFirstCall(
  req: HttpRequest,
  send: (req: HttpRequest) => Promise<HttpResponse>,
  uses = 1,
): Promise<HttpResponse | undefined> | undefined {
  if (appCalling) return undefined;
  const reply = send(req);
  sent.set(keyOf(req), { at: Date.now(), token: tokenOf(req), reply, uses });
  return reply.catch(() => undefined);
}

/**
 * The reply of a call sent ahead that asked the same (method, address, body) with the same token, as
 * many times as it was sent for and while it is fresh; undefined when there is none.
 */
export function takeFirstReply(req: HttpRequest): Promise<HttpResponse> | undefined {
  appCalling = true;
  if (sent.size === 0) return undefined;
  const key = keyOf(req);
  const hit = sent.get(key);
  if (!hit) return undefined;
  if (hit.token !== tokenOf(req) || Date.now() - hit.at > FIRST_CALL_WAIT_MS) {
    sent.delete(key);
    return undefined;
  }
  if (--hit.uses <= 0) sent.delete(key);
  // A reply that came in while the app was loading is handed over in a task of its own, as one from
  // the network would be: the app's first mount does not read and store every reply of the start in
  // its own task (a long one on a slow phone).
  return hit.reply.then((res) => new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(res), 0)));
}

/** Forgets every call sent ahead (a test). */
export function forgetFirstCalls(): void {
  sent.clear();
  appCalling = false;
}
