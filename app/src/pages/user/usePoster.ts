import { computed, ref, shallowRef } from 'vue';
import { platform } from '@/platform';
import { api, isOk } from '@/core/api';
import { onLoad } from '@/core/navigation';
import { tip } from '@/core/tip';
import { asRecord, asText, isRecord, type Rec } from '@/decorated/types';

export const POSTER_MESSAGES = {
  copied: '已复制',
  saved: '保存成功',
  saveFailed: '保存失败',
} as const;

/**
 * The carousel shows one poster with its neighbours: two posters are shown twice (first, second, first,
 * second) and one poster three times, so that there is always a neighbour on each side.
 */
export function padPosters<T>(list: readonly T[]): T[] {
  if (list.length === 1) return [list[0]!, list[0]!, list[0]!];
  if (list.length === 2) return [...list, ...list];
  return [...list];
}

/** The shop settings with the poster reply over them: a field both have takes the poster reply's value. */
export function mergePosterRecord(settings: unknown, poster: unknown): Rec {
  return { ...asRecord(settings), ...asRecord(poster) };
}

/** The invite poster screen's state and actions; the screen draws them. */
export function usePoster() {
  const record = shallowRef<Rec>({});
  const posters = shallowRef<Rec[]>([]);
  const current = ref(0);
  const loading = ref(false);

  const inviteCode = computed(() => asText(record.value.invite_code) || 'CODE');
  const notice = computed(() => asText(record.value.invite_notice));

  async function load(): Promise<void> {
    loading.value = true;
    try {
      const [settings, poster] = await Promise.all([api.initSetting(), api.getInvitePoster({ type: 3 })]);
      // Either refused: the screen stays empty, without a message.
      if (!isOk(settings) || !isOk(poster)) return;
      record.value = mergePosterRecord(settings.data, poster.data);
      const list = Array.isArray(record.value.list) ? record.value.list.filter(isRecord) : [];
      posters.value = padPosters(list);
    } catch {
      // A failed request leaves the screen as it is.
    } finally {
      loading.value = false;
    }
  }

  function copyLink(): void {
    platform()
      .clipboard.write(asText(record.value.link_url))
      .then(() => tip(POSTER_MESSAGES.copied))
      .catch(() => undefined);
  }

  /** Saves the poster in view: downloaded, then into the album (on the web, the browser's download). */
  async function save(): Promise<void> {
    const url = asText(posters.value[current.value]?.image_url);
    loading.value = true;
    try {
      const file = url ? await platform().downloader.download(url) : '';
      if (!file) {
        tip(POSTER_MESSAGES.saveFailed);
        return;
      }
      await platform().album.saveImage(file);
      tip(POSTER_MESSAGES.saved);
    } catch {
      tip(POSTER_MESSAGES.saveFailed);
    } finally {
      loading.value = false;
    }
  }

  onLoad(() => void load());

  return { record, posters, current, loading, inviteCode, notice, copyLink, save };
}
