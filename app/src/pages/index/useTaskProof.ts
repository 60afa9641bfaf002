import { computed, ref, type Ref } from 'vue';
import type { TaskState } from '@venlora/common/replies';
import { platform } from '@/platform';
import { canAddProof, canRemoveProof, splitAddresses } from './tasks';
import { useProofUploads } from './useProofUploads';

/** How many images one pick may bring. */
export const IMAGES_PER_PICK = 9;

/** The proof's fields as a record holds them. */
export interface ProofSource {
  task_images?: string;
  task_file?: string;
}

/**
 * The proof being edited: its images, its video and the remark, what is still uploading, and whether
 * the state lets the shopper add or take away.
 */
export function useTaskProof(state: Readonly<Ref<TaskState>>, hasRecord: () => boolean) {
  const images = ref<string[]>([]);
  const video = ref('');
  const remark = ref('');

  const uploads = useProofUploads((kind, address) => {
    if (kind === 'image') images.value.push(address);
    else video.value = address;
  });

  const canAdd = computed(() => hasRecord() && canAddProof(state.value));
  const canRemove = computed(() => canRemoveProof(state.value));
  const videoPending = computed(() => uploads.tiles.value.some((t) => t.kind === 'video'));

  return {
    images,
    video,
    remark,
    canAdd,
    canRemove,
    videoPending,
    tiles: uploads.tiles,
    retry: uploads.retry,
    dismiss: uploads.dismiss,
    /** Files still going out. */
    uploading: uploads.busy,

    /** The proof a record holds, in place of what was being edited. */
    fill(source: ProofSource | undefined, content: unknown): void {
      images.value = splitAddresses(source?.task_images);
      video.value = typeof source?.task_file === 'string' ? source.task_file : '';
      remark.value = typeof content === 'string' ? content : '';
    },

    async pickImages(): Promise<void> {
      if (!canAdd.value) return;
      const files = await platform()
        .album.pickImages(IMAGES_PER_PICK)
        .catch(() => []);
      uploads.add('image', files);
    },

    async pickVideo(): Promise<void> {
      if (!canAdd.value || video.value || videoPending.value) return;
      const file = await platform()
        .album.pickVideo()
        .catch(() => null);
      if (file) uploads.add('video', [file]);
    },

    removeImage(index: number): void {
      if (canRemove.value) images.value.splice(index, 1);
    },
    removeVideo(): void {
      if (canRemove.value) video.value = '';
    },
    previewProof: (index: number) => platform().album.previewImages(images.value, index),
  };
}
