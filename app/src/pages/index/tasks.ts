import type { TaskState } from '@venlora/common/replies';

/** What a hall row's button says for each state, and whether it has the active look. */
export const HALL_BUTTONS: Record<TaskState, { text: string; active: boolean }> = {
  [-1]: { text: '立即领取', active: true },
  0: { text: '提交任务', active: true },
  1: { text: '审核中', active: false },
  2: { text: '已完成', active: false },
  3: { text: '重新提交', active: true },
};

/** Said in place of "立即领取" when no place is left. */
export const TASK_FULL = '名额已满';

/** A task not claimed yet whose places are all taken (0 left, or fewer): it cannot be claimed. */
export function isFull(state: TaskState, placesLeft: unknown): boolean {
  if (state !== -1 || placesLeft === undefined || placesLeft === null || placesLeft === '') return false;
  const n = Number(placesLeft);
  return Number.isFinite(n) && n <= 0;
}

/** The my-tasks tabs; each shows the claims in its state. */
export const MY_TASK_TABS = [
  { title: '进行中', status: 0 },
  { title: '待审核', status: 1 },
  { title: '已通过', status: 2 },
  { title: '已拒绝', status: 3 },
] as const;

/** A state code as the server sends it (a number or its text); unknown codes count as not claimed. */
export function taskState(value: unknown): TaskState {
  const n = Number(value);
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : -1;
}

/** The proof can be added to unless it is under review or passed. */
export const canAddProof = (state: TaskState) => state !== 1 && state !== 2;
/** The proof's files can be taken out only while it can be submitted. */
export const canRemoveProof = (state: TaskState) => state === 0 || state === 3;

/** A comma-joined address list as a list; the empty text is the empty list. */
export function splitAddresses(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split(',') : [];
}

/** An instruction image's address made whole with the image store's base address. */
export function completeImageAddress(address: string, base: string): string {
  if (address.startsWith('http') || address.startsWith('data:')) return address;
  return address.startsWith('/') ? base + address : `${base}/${address}`;
}

/**
 * Prepares the sanitized instructions for the screen: pictures and films fit the content width, each
 * picture's address is made whole and the picture becomes tappable (preview or save). Runs on the
 * sanitized tree, so nothing it adds is filtered away.
 */
export function prepareInstructions(base: string): (root: Element) => void {
  return (root) => {
    for (const video of root.querySelectorAll('video')) {
      video.setAttribute('style', `${video.getAttribute('style') ?? ''};max-width:100%;max-height:40vw`);
    }
    for (const img of root.querySelectorAll('img')) {
      const src = img.getAttribute('src');
      if (src === null) continue;
      const full = completeImageAddress(src, base);
      img.setAttribute('src', full);
      img.removeAttribute('onclick');
      img.setAttribute(
        'style',
        `${img.getAttribute('style') ?? ''};cursor:pointer;max-width:100%;height:auto;display:block`,
      );
      img.setAttribute('data-img-click', 'true');
      img.setAttribute('data-img-src', full);
      img.setAttribute('title', '点击保存图片');
    }
  };
}

/** The address of the picture a tap in the instructions hit, or undefined when it hit none. */
export function tappedImage(target: EventTarget | null): string | undefined {
  if (!(target instanceof Element)) return undefined;
  if (target.getAttribute('data-img-click') === 'true')
    return target.getAttribute('data-img-src') ?? undefined;
  if (target.tagName.toLowerCase() === 'img') return target.getAttribute('src') ?? undefined;
  return undefined;
}
