import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

// The back office's session cookie: out of scripts' reach, never sent by another site's page, only to
// the back office's own addresses, and only over https when the shop is reached over https.

export const STAFF_COOKIE = 'venlora_staff';
const COOKIE_PATH = '/admin';

function flags(settings: Pick<Settings, 'publicUrl'>) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: settings.publicUrl.startsWith('https:'),
  };
}

export function sessionToken(req: FastifyRequest): string | undefined {
  const value = req.cookies[STAFF_COOKIE];
  return value === undefined || value === '' ? undefined : value;
}

/** The cookie lives as long as its session at most; the database decides before that. */
export function setSessionCookie(
  reply: FastifyReply,
  settings: Pick<Settings, 'publicUrl'>,
  token: string,
  lifetimeSeconds: number,
): void {
  reply.setCookie(STAFF_COOKIE, token, { ...flags(settings), maxAge: lifetimeSeconds });
}

export function clearSessionCookie(reply: FastifyReply, settings: Pick<Settings, 'publicUrl'>): void {
  reply.clearCookie(STAFF_COOKIE, flags(settings));
}
