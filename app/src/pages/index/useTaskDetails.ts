import { computed, ref, shallowRef } from 'vue';
import type { MyTaskInfo, TaskDetails, TaskState } from '@venlora/common/replies';
import { platform } from '@/platform';
import { api, isOk } from '@/core/api';
import { config } from '@/core/config';
import { inFlightLock } from '@/core/guards';
import { onLoad, onShow } from '@/core/navigation';
import { refreshUserRecord } from '@/core/session';
import { tip } from '@/core/tip';
import {
  canAddProof,
  canRemoveProof,
  prepareInstructions,
  splitAddresses,
  taskState,
  tappedImage,
} from './tasks';
import { useProofUploads } from './useProofUploads';

/** How many images one pick may bring. */
export const IMAGES_PER_PICK = 9;

type Details = Partial<TaskDetails & MyTaskInfo>;

/**
 * The task details without their view: the task view (a task's id, `type` 0) or the claim view (a
 * claim's id, `type` 1), the proof being edited and its uploads, tapping the instructions' pictures,
 * claiming and submitting.
 */
export function useTaskDetails(imageBase = config.imageBase) {
  const settings = ref<Record<string, unknown>>();
  const type = ref(0);
  const id = ref('');
  const details = shallowRef<Details>();
  const images = ref<string[]>([]);
  const video = ref('');
  const remark = ref('');
  const playing = ref(false);

  const uploads = useProofUploads((kind, address) => {
    if (kind === 'image') images.value.push(address);
    else video.value = address;
  });

  /** The state the screen follows: the claim's own in the claim view, the task's `log` in the task view. */
  const state = computed<TaskState>(() =>
    type.value === 1 ? taskState(details.value?.status) : taskState(details.value?.log?.status),
  );
  const canAdd = computed(() => details.value !== undefined && canAddProof(state.value));
  const canRemove = computed(() => canRemoveProof(state.value));
  const videoPending = computed(() => uploads.tiles.value.some((t) => t.kind === 'video'));
  const prepare = prepareInstructions(imageBase);

  async function load(opts: { keepProof?: boolean } = {}) {
    const fields = { task_id: id.value, id: id.value };
    let reply;
    try {
      reply = type.value === 1 ? await api.getMyTaskInfo(fields) : await api.task_details(fields);
    } catch {
      return;
    }
    if (!isOk(reply) || !reply.data) return;
    const d = reply.data as Details;
    details.value = d;
    if (opts.keepProof) return;
    const source = type.value === 1 ? d : d.log;
    images.value = splitAddresses(source?.task_images);
    video.value = typeof source?.task_file === 'string' ? source.task_file : '';
    remark.value = typeof d.task_content === 'string' ? d.task_content : '';
  }

  onLoad((query) => {
    type.value = Number(query.type) === 1 ? 1 : 0;
    id.value = String(query.id ?? '');
    api
      .initSetting()
      .then((reply) => {
        if (isOk(reply) && reply.data) settings.value = reply.data;
      })
      .catch(() => undefined);
    void load();
  });

  onShow(() => {
    void refreshUserRecord({ store: true });
  });

  async function pickImages() {
    if (!canAdd.value) return;
    const files = await platform()
      .album.pickImages(IMAGES_PER_PICK)
      .catch(() => []);
    uploads.add('image', files);
  }

  async function pickVideo() {
    if (!canAdd.value || video.value || videoPending.value) return;
    const file = await platform()
      .album.pickVideo()
      .catch(() => null);
    if (file) uploads.add('video', [file]);
  }

  function removeImage(index: number) {
    if (canRemove.value) images.value.splice(index, 1);
  }
  function removeVideo() {
    if (canRemove.value) video.value = '';
  }

  /** The claim the proof belongs to: the record itself in the claim view, its `log` in the task view. */
  const claimId = () => (type.value === 1 ? details.value?.id : details.value?.log?.id);

  const submit = inFlightLock(async () => {
    // Files still going out would be left out of the proof without a word.
    if (uploads.busy()) {
      tip('文件上传中，请稍候');
      return;
    }
    try {
      const reply = await api.submit_task({
        id: claimId() ?? '',
        task_images: images.value.join(','),
        task_file: video.value,
        task_content: remark.value,
      });
      tip(reply.msg);
      if (isOk(reply)) await load();
    } catch {
      // No reply: the proof stays on the screen.
    }
  });

  // The task view's "立即领取" claims the task as the hall does; what was added to the proof stays.
  const claim = inFlightLock(async () => {
    const taskId = details.value?.id;
    if (!taskId) return;
    try {
      const reply = await api.claim({ task_id: taskId });
      tip(reply.msg);
      if (isOk(reply)) await load({ keepProof: true });
    } catch {
      // No reply: nothing changed.
    }
  });

  async function saveImage(address: string) {
    const p = platform();
    p.feedback.showLoading('保存中...');
    let local: string;
    try {
      local = await p.downloader.download(address);
    } catch {
      p.feedback.hideLoading();
      p.feedback.toast({ title: '下载失败', icon: 'fail' });
      return;
    }
    try {
      await p.album.saveImage(local);
      p.feedback.hideLoading();
      p.feedback.toast({ title: '保存成功', icon: 'success' });
    } catch (e) {
      p.feedback.hideLoading();
      const message = e instanceof Error ? e.message : String(e);
      if (message.includes('deny')) {
        void p.feedback.modal({
          title: '提示',
          content: '需要相册权限才能保存图片，请在设置中开启权限',
          showCancel: false,
        });
      } else {
        p.feedback.toast({ title: '保存失败', icon: 'fail' });
      }
    }
  }

  /** A tap in the instructions: on a picture, the choice between previewing and saving it. */
  async function tapInstructions(event: Event) {
    const address = tappedImage(event.target);
    if (!address) return;
    const p = platform();
    const choice = await p.feedback.actionSheet(['预览图片', '保存图片']);
    if (choice === 0) p.album.previewImages([address], 0);
    else if (choice === 1) await saveImage(address);
  }

  return {
    settings,
    type,
    details,
    images,
    video,
    remark,
    playing,
    state,
    canAdd,
    canRemove,
    videoPending,
    tiles: uploads.tiles,
    retry: uploads.retry,
    dismiss: uploads.dismiss,
    prepare,
    submitting: submit.busy,
    claiming: claim.busy,
    pickImages,
    pickVideo,
    removeImage,
    removeVideo,
    submit,
    claim,
    tapInstructions,
    previewProof: (index: number) => platform().album.previewImages(images.value, index),
  };
}
