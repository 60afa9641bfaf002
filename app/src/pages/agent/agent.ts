import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { api, Upload } from '@/core/api';
import { UploadError, type Reply } from '@/core/request';
import { dateRangeParam, formatDateRange } from '@/core/dateRange';
import { tip } from '@/core/tip';

export const AGENT_IMAGES = '/static/images/agent';
export const DEFAULT_AVATAR = `${AGENT_IMAGES}/avatar.svg`;

/** A reply field as text: numbers as written, anything else empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A reply field as a count: 0 unless it is a number or a numeric text. */
export function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * What the screens show of an identity-card number: the first and last four characters. A number the
 * server already masked shows as it came.
 */
export function maskIdNumber(value: string): string {
  if (value.includes('*') || value.length <= 8) return value;
  return `${value.slice(0, 4)}${'*'.repeat(value.length - 8)}${value.slice(-4)}`;
}

/** A page of a distributor list as the paged list takes it: the reply's list, or none when it has none. */
export async function listPage<T>(reply: Promise<Reply>): Promise<{ list: T[] }> {
  const data = (await reply).data as { list?: T[] } | null | undefined;
  return { list: Array.isArray(data?.list) ? data.list : [] };
}

/** The identity a distributor application gives. */
export interface Identity {
  name: string;
  id_number: string;
  id_card_image: string;
  id_card_image_back: string;
}

/** What the card pictures show before one is given. */
export const ID_CARD_BLANK = { front: `${AGENT_IMAGES}/idcard0.svg`, back: `${AGENT_IMAGES}/idcard1.svg` };

/** The shopper's application as last sent, read behind the loading veil; undefined when it could not be read. */
export async function readApplication(): Promise<Identity | undefined> {
  const feedback = platform().feedback;
  feedback.showLoading();
  try {
    const data = ((await api.distributorGetApplicationInfo()).data ?? {}) as Record<string, unknown>;
    return {
      name: text(data.name),
      id_number: text(data.id_number),
      id_card_image: text(data.id_card_image),
      id_card_image_back: text(data.id_card_image_back),
    };
  } catch {
    return undefined;
  } finally {
    feedback.hideLoading();
  }
}

/**
 * One picture from the album, sent with category "photo"; its full address, or undefined when the choice
 * was cancelled or the upload failed (a refused upload says why). `progress` follows it (0–100) while
 * it goes out, for the screen's progress bar, and is undefined again afterwards.
 */
export async function pickPhoto(progress: Ref<number | undefined>): Promise<string | undefined> {
  let picked;
  try {
    picked = (await platform().album.pickImages(1))[0];
  } catch {
    return undefined;
  }
  if (!picked) return undefined;
  progress.value = 0;
  try {
    return (
      await Upload({ filePath: picked.path, category: 'photo', onProgress: (p) => (progress.value = p) })
    ).url_full;
  } catch (e) {
    if (e instanceof UploadError) tip(e.message);
    return undefined;
  } finally {
    progress.value = undefined;
  }
}

/** The days the range calendar offers: from 2020-01-01 to the end of the current year. */
export function calendarBounds(today = new Date()): { min: Date; max: Date } {
  return { min: new Date(2020, 0, 1), max: new Date(today.getFullYear(), 11, 31) };
}

export const RANGE_LABEL = '时间范围';

/** The range tab of the team and the commission records: its label and the value the lists send. */
export function useRangeFilter() {
  const label = ref(RANGE_LABEL);
  const value = ref('');
  const show = ref(false);
  return {
    label,
    value,
    show,
    bounds: calendarBounds(),
    setShow(v: boolean) {
      show.value = v;
    },
    /** The calendar's confirmed start and end days. */
    choose(days: readonly Date[]) {
      const [start, end] = days;
      show.value = false;
      if (!start || !end) return;
      label.value = formatDateRange({ start, end });
      value.value = dateRangeParam({ start, end });
    },
  };
}

/** "2024-05-01 13:45" in local time, from Unix seconds (10 digits) or milliseconds (longer). */
export function recordTime(v: unknown): string {
  const t = text(v);
  if (!/^\d+$/.test(t)) return '';
  const d = new Date(t.length <= 10 ? Number(t) * 1000 : Number(t));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
