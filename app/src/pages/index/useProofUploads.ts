import { ref } from 'vue';
import { uploadMaxBytes } from '@venlora/common/settings';
import type { PickedFile } from '@/platform';
import { Upload } from '@/core/api';
import { onUnload } from '@/core/navigation';
import { UploadError } from '@/core/request';
import { tip } from '@/core/tip';

export type ProofKind = 'image' | 'video';

/** One file on its way to the server: waiting its turn, going out (with its progress) or failed. */
export interface UploadTile {
  key: number;
  kind: ProofKind;
  /** The picked file's local address, which the tile shows until the upload answers. */
  path: string;
  state: 'waiting' | 'uploading' | 'failed';
  /** 0–100 while uploading. */
  percent: number;
  /** Why it failed. */
  message: string;
}

const category: Record<ProofKind, string> = { image: 'img', video: 'video' };
const TOO_BIG_VIDEO = `视频不能超过 ${uploadMaxBytes.video / 1024 / 1024}MB`;

/**
 * The proof's uploads: one at a time, in the order picked; each tile reports its own progress, and as
 * each answers its address goes to `onUploaded`. A failed file adds nothing, the rest go on, and its
 * tile stays to be tapped for another try (or closed). A film over the size limit is refused before
 * anything is sent; a picture is made smaller on its way out, and the shop refuses one that stays too big.
 */
export function useProofUploads(onUploaded: (kind: ProofKind, address: string) => void) {
  const tiles = ref<UploadTile[]>([]);
  let nextKey = 1;
  let running = false;
  let ended = false;

  onUnload(() => {
    ended = true;
  });

  const tile = (key: number) => tiles.value.find((t) => t.key === key);
  const drop = (key: number) => {
    tiles.value = tiles.value.filter((t) => t.key !== key);
  };

  async function send(key: number, kind: ProofKind, path: string) {
    const t = tile(key);
    if (!t) return;
    t.state = 'uploading';
    t.percent = 0;
    try {
      const result = await Upload({
        filePath: path,
        category: category[kind],
        onProgress: (percent) => {
          const live = tile(key);
          if (live) live.percent = percent;
        },
      });
      if (ended || !tile(key)) return;
      drop(key);
      onUploaded(kind, result.url_full);
    } catch (e) {
      const live = tile(key);
      if (ended || !live) return;
      live.state = 'failed';
      live.message = e instanceof UploadError && e.message ? e.message : '上传失败';
      tip(live.message);
    }
  }

  /** Works through the waiting tiles one by one; a second call while it runs does nothing. */
  async function pump() {
    if (running) return;
    running = true;
    try {
      for (;;) {
        const next = tiles.value.find((t) => t.state === 'waiting');
        if (!next || ended) break;
        await send(next.key, next.kind, next.path);
      }
    } finally {
      running = false;
    }
  }

  return {
    tiles,
    /** Whether any file is still waiting or going out. */
    busy: () => tiles.value.some((t) => t.state !== 'failed'),
    add(kind: ProofKind, files: readonly PickedFile[]) {
      for (const f of files) {
        if (kind === 'video' && f.size > uploadMaxBytes.video) {
          tip(TOO_BIG_VIDEO);
          continue;
        }
        tiles.value.push({ key: nextKey++, kind, path: f.path, state: 'waiting', percent: 0, message: '' });
      }
      void pump();
    },
    retry: (key: number) => {
      const t = tile(key);
      if (t?.state !== 'failed') return;
      t.state = 'waiting';
      t.message = '';
      void pump();
    },
    dismiss: (key: number) => {
      if (tile(key)?.state === 'failed') drop(key);
    },
  };
}
