/**
 * The sandbox rewarded-video network, so that the daily video task works on one machine. The web
 * platform's sandbox player asks it for a film (`start`) and tells it when the film has played to the
 * end (`complete`); the network then calls the shop's reward callback with the user id the app handed
 * it, as a real network calls the shop server. On only in demo mode.
 *
 * Wire format (JSON both ways):
 *   POST /sandbox/ads/start    { placement, user_id, extra? } → { ok, viewing_id, seconds, film } | { ok: false, msg }
 *   POST /sandbox/ads/complete { viewing_id }                → { ok, rewarded, msg } | { ok: false, msg }
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/tx';
import { creditRewardedView, type RewardOutcome } from '../domain/rewardedVideo';
import { settingNumber } from '../domain/shopSettings';
import { unreadableBody } from '../http/fields';
import { publicOrigin } from '../http/assets';
import { seconds } from '../http/state';

export const START_PATH = '/sandbox/ads/start';
export const COMPLETE_PATH = '/sandbox/ads/complete';

/** The film the sandbox plays; without one the player shows its countdown alone. */
export const SANDBOX_FILM = '/seed/films/sandbox-ad.webm';

/** Length of a sandbox film in seconds: short, so that the demo and its tests do not wait long. */
export async function filmSeconds(db: Db): Promise<number> {
  const s = await settingNumber(db, 'gold_film_seconds', 5);
  return Number.isSafeInteger(s) && s >= 1 && s <= 60 ? s : 5;
}

// A report of the end may reach us a little before the player's own clock says so.
const CLOCK_SLACK_MS = 1000;
const KEEP_MS = 86_400_000;

const rewardMessages: Record<Exclude<RewardOutcome, { ok: true }>['reason'], string> = {
  placement: '广告位不存在',
  user: '用户不存在',
  duplicate: '该次观看已发放奖励',
  limit: '今日观看次数已满',
  cooldown: '观看过于频繁，请稍后再试',
};

function body(raw: unknown): Record<string, unknown> | undefined {
  if (raw === unreadableBody || raw === null || typeof raw !== 'object' || Array.isArray(raw))
    return undefined;
  return raw as Record<string, unknown>;
}

function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, msg });
}

/** A positive whole number from a JSON number or a text of digits. */
function userIdOf(v: unknown): number | undefined {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export function adSandboxRoutes(app: FastifyInstance): void {
  const state = app.venlora;
  if (!state.settings.demo) return;

  app.post(START_PATH, async (req, reply) => {
    const b = body(req.body);
    const placement = typeof b?.placement === 'string' ? b.placement.trim() : '';
    const userId = userIdOf(b?.user_id);
    if (!placement || placement.length > 64) return refuse(reply, 400, '缺少广告位');
    if (userId === undefined) return refuse(reply, 400, '缺少用户');
    const now = state.clock();
    const id = randomBytes(16).toString('hex');
    const length = await filmSeconds(state.db);
    await inTransaction(state.db, async (tx) => {
      await tx
        .deleteFrom('ad_sandbox_viewings')
        .where('started_ms', '<', now - KEEP_MS)
        .execute();
      await tx
        .insertInto('ad_sandbox_viewings')
        .values({ id, placement, user_id: userId, seconds: length, started_ms: now })
        .execute();
    });
    return reply.send({
      ok: true,
      viewing_id: id,
      seconds: length,
      film: `${publicOrigin(req)}${SANDBOX_FILM}`,
    });
  });

  app.post(COMPLETE_PATH, async (req, reply) => {
    const b = body(req.body);
    const id = typeof b?.viewing_id === 'string' ? b.viewing_id.trim() : '';
    if (!/^[0-9a-f]{32}$/.test(id)) return refuse(reply, 400, '观看记录不存在');
    const now = state.clock();
    const viewing = await state.db
      .selectFrom('ad_sandbox_viewings')
      .select(['placement', 'user_id', 'seconds', 'started_ms', 'completed_ms'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!viewing) return refuse(reply, 404, '观看记录不存在');
    if (now - viewing.started_ms + CLOCK_SLACK_MS < viewing.seconds * 1000)
      return refuse(reply, 409, '广告尚未播放完毕');
    if (viewing.completed_ms === null)
      await state.db
        .updateTable('ad_sandbox_viewings')
        .set({ completed_ms: now })
        .where('id', '=', id)
        .where('completed_ms', 'is', null)
        .execute();
    // The network calls the shop's callback for every report; the callback is what refuses repeats.
    const outcome = await creditRewardedView(
      state.db,
      { viewingId: id, userId: viewing.user_id, placement: viewing.placement },
      seconds(state),
    );
    return reply.send(
      outcome.ok
        ? { ok: true, rewarded: true, msg: '奖励已发放' }
        : { ok: true, rewarded: false, msg: rewardMessages[outcome.reason] },
    );
  });
}
