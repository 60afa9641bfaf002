import { createApp, h, ref } from 'vue';
import type { Ads, RewardedVideoRequest, RewardedVideoResult } from './types';

/** What the sandbox network answers when a film starts. */
export interface SandboxViewing {
  viewing_id: string;
  /** Length of the film; the end may be reported only after it. */
  seconds: number;
  /** The film's address; empty: the player shows its countdown alone. */
  film: string;
}

/**
 * The server's sandbox advertising network: `start` opens a viewing, `complete` reports that the film
 * played to the end (the network then calls the shop's reward callback with the user id).
 */
export interface AdNetwork {
  start(request: RewardedVideoRequest): Promise<SandboxViewing>;
  complete(viewingId: string): Promise<{ rewarded: boolean; msg: string }>;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  let data: unknown;
  try {
    data = await res.json();
  } catch {
    throw new Error(`HTTP ${res.status}`);
  }
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (record.ok !== true)
    throw new Error(typeof record.msg === 'string' && record.msg ? record.msg : `HTTP ${res.status}`);
  return record;
}

/** The sandbox network of the shop server at `base` (empty: the page's own origin). */
export function sandboxNetwork(base = ''): AdNetwork {
  const root = base.replace(/\/+$/, '');
  return {
    async start(request) {
      const r = await postJson(`${root}/sandbox/ads/start`, {
        placement: request.adUnitId,
        user_id: request.userId,
        extra: request.extra ?? '',
      });
      const seconds = typeof r.seconds === 'number' && r.seconds > 0 ? r.seconds : 5;
      if (typeof r.viewing_id !== 'string' || !r.viewing_id) throw new Error('no viewing');
      const film = typeof r.film === 'string' && /^https?:\/\//.test(r.film) ? r.film : '';
      return { viewing_id: r.viewing_id, seconds, film };
    },
    async complete(viewingId) {
      const r = await postJson(`${root}/sandbox/ads/complete`, { viewing_id: viewingId });
      return { rewarded: r.rewarded === true, msg: typeof r.msg === 'string' ? r.msg : '' };
    },
  };
}

type Phase = 'playing' | 'ended';

/**
 * The web stand-in for a rewarded-video advertisement: a full-screen player that plays the sandbox
 * film with a countdown and can be closed at any time. Played to the end, it reports the full viewing
 * to the network, and closing then resolves `watched: true`; closed earlier, `watched: false`. A film
 * that cannot start rejects.
 */
export function sandboxRewardedVideo(
  request: RewardedVideoRequest,
  network: AdNetwork,
  clock: () => number = Date.now,
): Promise<RewardedVideoResult> {
  return network.start(request).then(
    (viewing) =>
      new Promise<RewardedVideoResult>((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const phase = ref<Phase>('playing');
        const left = ref(viewing.seconds);
        const note = ref('');
        const showFilm = ref(viewing.film !== '');
        const startedAt = clock();
        let done = false;

        const timer = setInterval(() => {
          const remaining = Math.max(0, viewing.seconds - Math.floor((clock() - startedAt) / 1000));
          left.value = remaining;
          if (remaining > 0 || phase.value === 'ended') return;
          phase.value = 'ended';
          clearInterval(timer);
          note.value = '正在发放奖励…';
          network
            .complete(viewing.viewing_id)
            .then((r) => {
              note.value = r.rewarded ? '奖励已发放' : r.msg || '本次观看未获得奖励';
            })
            .catch(() => {
              note.value = '奖励发放失败';
            });
        }, 250);

        const close = () => {
          if (done) return;
          done = true;
          clearInterval(timer);
          app.unmount();
          host.remove();
          resolve({ watched: phase.value === 'ended' });
        };

        const app = createApp({
          render: () =>
            h(
              'div',
              {
                class: 'sandbox-ad',
                'data-test': 'sandbox-ad',
                role: 'dialog',
                'aria-label': '激励视频',
                style:
                  'position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center',
              },
              [
                h(
                  'div',
                  {
                    style:
                      'position:absolute;top:calc(12px + env(safe-area-inset-top));left:12px;right:12px;display:flex;justify-content:space-between;align-items:center;font-size:13px',
                  },
                  [
                    h(
                      'span',
                      {
                        'data-test': 'sandbox-ad-countdown',
                        style: 'background:rgba(255,255,255,.18);padding:4px 10px;border-radius:14px',
                      },
                      phase.value === 'ended' ? '已获得奖励资格' : `${left.value} 秒后可获得奖励`,
                    ),
                    h(
                      'button',
                      {
                        type: 'button',
                        'data-test': 'sandbox-ad-close',
                        style:
                          'border:1px solid rgba(255,255,255,.6);background:transparent;color:#fff;border-radius:14px;padding:4px 12px;font-size:13px',
                        onClick: close,
                      },
                      '关闭',
                    ),
                  ],
                ),
                showFilm.value
                  ? h('video', {
                      src: viewing.film,
                      autoplay: true,
                      muted: true,
                      playsinline: true,
                      loop: true,
                      style: 'width:100%;max-height:70vh;background:#000',
                      onError: () => {
                        showFilm.value = false;
                      },
                    })
                  : h('div', { style: 'font-size:22px;font-weight:600;letter-spacing:2px' }, '广告播放中'),
                h(
                  'div',
                  { style: 'margin-top:16px;font-size:12px;opacity:.7' },
                  '模拟激励视频 · 看完可获得奖励',
                ),
                note.value
                  ? h(
                      'div',
                      { 'data-test': 'sandbox-ad-note', style: 'margin-top:10px;font-size:14px' },
                      note.value,
                    )
                  : null,
              ],
            ),
        });
        app.mount(host);
      }),
  );
}

/** The web platform's ad facility: rewarded videos from the server's sandbox network. */
export function createSandboxAds(network: AdNetwork = sandboxNetwork()): Ads {
  return { showRewardedVideo: (request) => sandboxRewardedVideo(request, network) };
}
