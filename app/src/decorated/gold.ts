import { computed, ref, shallowRef } from 'vue';
import { platform, type Ads } from '@/platform';
import { api, isOk } from '@/core/api';
import { asNumber, asRecord, asText, type Rec } from './types';

export const DEFAULT_ADPID = 'test_adpid_123456';
export const POLL_EVERY_MS = 500;
export const POLL_LIMIT = 10;

/**
 * A rewarded-video advertisement over the platform's ad facility: created with a placement and the
 * user id its network hands the shop's reward callback. `show` starts the film; the film's outcome
 * arrives as `close` (watched to the end or not) or, when it could not play, as `error`. Released,
 * it reports nothing more.
 */
export class RewardedAd {
  private closeListeners: ((ended: boolean) => void)[] = [];
  private errorListeners: ((e: unknown) => void)[] = [];
  private released = false;
  /** A film of this advertisement is on screen. */
  playing = false;

  constructor(
    private readonly ads: Ads,
    readonly adpid: string,
    readonly userId: string | number,
  ) {}

  onClose(listener: (ended: boolean) => void) {
    this.closeListeners.push(listener);
  }

  onError(listener: (e: unknown) => void) {
    this.errorListeners.push(listener);
  }

  /** Films load as they start; a released advertisement loads nothing. */
  load(): Promise<void> {
    return this.released ? Promise.reject(new Error('advertisement released')) : Promise.resolve();
  }

  /** Resolves once the film has started; rejects when it cannot start at all. */
  show(): Promise<void> {
    if (this.released) return Promise.reject(new Error('advertisement released'));
    let outcome: ReturnType<Ads['showRewardedVideo']>;
    try {
      outcome = this.ads.showRewardedVideo({ adUnitId: this.adpid, userId: this.userId });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this.playing = true;
    outcome.then(
      (r) => {
        this.playing = false;
        if (!this.released) this.closeListeners.forEach((l) => l(r.watched === true));
      },
      (e: unknown) => {
        this.playing = false;
        if (!this.released) this.errorListeners.forEach((l) => l(e));
      },
    );
    return Promise.resolve();
  }

  /** Stops reporting to the listeners. */
  destroy() {
    this.released = true;
    this.closeListeners = [];
    this.errorListeners = [];
  }
}

export interface GoldTimers {
  interval(fn: () => void, ms: number): ReturnType<typeof setInterval>;
  clear(id: ReturnType<typeof setInterval> | undefined): void;
}

function toast(title: string, success = false) {
  platform().feedback.toast({ title, icon: success ? 'success' : 'none', duration: 2000 });
}

/**
 * The daily rewarded-video task: progress from the user record, a film on request, and afterwards a
 * poll of the server for the reward its advertising network credited.
 */
export function useGoldTask(initial: () => unknown, timers: GoldTimers) {
  const current = ref(0);
  const total = ref(0);
  const completed = ref(false);
  const loading = ref(false);
  const latestUser = shallowRef<Rec>();
  let ad: RewardedAd | undefined;
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let pollCount = 0;
  // Each poll has its own number: replies to an earlier or a stopped poll announce nothing.
  let pollGeneration = 0;
  let closed = false;

  const percent = computed(() => (total.value <= 0 ? 0 : (current.value / total.value) * 100));
  const working = () => latestUser.value ?? asRecord(initial());

  function takeProgress(user: Rec) {
    current.value = asNumber(user.dj_count, 0);
    total.value = asNumber(user.dj_kb_cs, 0);
    completed.value = current.value >= total.value;
  }

  function createAd() {
    if (closed) return;
    // A film on screen keeps its advertisement: releasing it would lose the film's outcome.
    if (ad?.playing) return;
    ad?.destroy();
    ad = undefined;
    const user = working();
    try {
      const next = new RewardedAd(platform().ads, asText(user.adpid) || DEFAULT_ADPID, asNumber(user.id, 0));
      next.onError(() => {
        platform().feedback.hideLoading();
        loading.value = false;
        toast('广告加载失败');
      });
      next.onClose((ended) => onClosed(ended));
      ad = next;
    } catch {
      ad = undefined;
    }
  }

  async function fetchUser(): Promise<void> {
    try {
      const reply = await api.userIndex();
      const info = reply.data?.user_info;
      if (closed || !isOk(reply) || typeof info !== 'object' || info === null || Array.isArray(info)) return;
      latestUser.value = info;
      takeProgress(latestUser.value);
      createAd();
    } catch {
      // A failed fetch keeps what is shown.
    }
  }

  function onClosed(ended: boolean) {
    loading.value = false;
    if (!ended) {
      toast('未完整观看，无奖励');
      return;
    }
    current.value += 1;
    void fetchUser();
    if (current.value >= total.value) {
      completed.value = true;
      toast('任务完成', true);
    }
    startPoll();
  }

  function stopPoll() {
    timers.clear(pollTimer);
    pollTimer = undefined;
    pollGeneration++;
  }

  function startPoll() {
    stopPoll();
    pollCount = 0;
    const mine = pollGeneration;
    pollTimer = timers.interval(() => {
      pollCount += 1;
      if (pollCount > POLL_LIMIT) {
        stopPoll();
        return;
      }
      api
        .getRewardedVideoList()
        .then((reply) => {
          if (mine !== pollGeneration) return;
          void fetchUser();
          const money = asText(asRecord(reply.data).money);
          if (isOk(reply) && money !== '') {
            stopPoll();
            toast(`获得${money}元奖励！`, true);
          }
        })
        .catch(() => {
          if (mine === pollGeneration && pollCount >= POLL_LIMIT) stopPoll();
        });
    }, POLL_EVERY_MS);
  }

  async function tap(): Promise<void> {
    if (completed.value || loading.value) return;
    loading.value = true;
    await fetchUser();
    loading.value = false;
    if (closed) return;
    if (completed.value) {
      toast('今日任务已完成');
      return;
    }
    loading.value = true;
    const user = working();
    if (user.advert_rewarded === false) {
      loading.value = false;
      toast(`请等待${asText(user.advert_sfm) || '几分钟'}后重试`);
      return;
    }
    if (!ad) createAd();
    const feedback = platform().feedback;
    feedback.showLoading('广告加载中');
    const current = ad;
    if (!current) {
      feedback.hideLoading();
      loading.value = false;
      toast('广告初始化失败');
      return;
    }
    try {
      await current.show();
      feedback.hideLoading();
      loading.value = false;
    } catch {
      try {
        await current.load();
        feedback.hideLoading();
        await current.show();
        loading.value = false;
      } catch {
        feedback.hideLoading();
        toast('广告加载失败');
        loading.value = false;
      }
    }
  }

  function start() {
    takeProgress(asRecord(initial()));
    createAd();
    void fetchUser();
  }

  function dispose() {
    closed = true;
    stopPoll();
    ad?.destroy();
    ad = undefined;
  }

  return {
    current,
    total,
    completed,
    loading,
    percent,
    latestUser,
    tap,
    start,
    dispose,
    startPoll,
    stopPoll,
  };
}
