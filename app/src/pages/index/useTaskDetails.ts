import { computed, ref, shallowRef } from 'vue';
import type { MyTaskInfo, ShopSettings, TaskDetails, TaskState } from '@venlora/common/replies';
import { api, isOk } from '@/core/api';
import { config } from '@/core/config';
import { inFlightLock } from '@/core/guards';
import { onLoad, onShow } from '@/core/navigation';
import { refreshUserRecord } from '@/core/session';
import { tip } from '@/core/tip';
import { tapInstructions } from './instructionPictures';
import { prepareInstructions, taskState } from './tasks';
import { useTaskProof } from './useTaskProof';

export { IMAGES_PER_PICK } from './useTaskProof';

/** Either view's record: the task (with its `log`, the user's claim) or the claim itself. */
type Details = Partial<TaskDetails & MyTaskInfo>;

/**
 * The task details without their view: the task view (a task's id, `type` 0) or the claim view (a
 * claim's id, `type` 1), the proof being edited, claiming and submitting.
 */
export function useTaskDetails(imageBase = config.imageBase) {
  const settings = ref<ShopSettings>();
  const type = ref(0);
  const id = ref('');
  const details = shallowRef<Details>();
  const playing = ref(false);

  /** The state the screen follows: the claim's own in the claim view, the task's `log` in the task view. */
  const state = computed<TaskState>(() =>
    type.value === 1 ? taskState(details.value?.status) : taskState(details.value?.log?.status),
  );
  const proof = useTaskProof(state, () => details.value !== undefined);
  /** Why a rejected proof was rejected, as the operator wrote it; empty in any other state. */
  const rejectReason = computed(() => {
    if (state.value !== 3) return '';
    const reason = type.value === 1 ? details.value?.reject_reason : details.value?.log?.reject_reason;
    return typeof reason === 'string' ? reason.trim() : '';
  });

  async function load(opts: { keepProof?: boolean } = {}) {
    const fields = { task_id: id.value, id: id.value };
    let reply;
    try {
      reply = type.value === 1 ? await api.getMyTaskInfo(fields) : await api.task_details(fields);
    } catch {
      return;
    }
    if (!isOk(reply) || !reply.data) return;
    const d: Details = reply.data;
    details.value = d;
    if (!opts.keepProof) proof.fill(type.value === 1 ? d : d.log, d.task_content);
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

  /** The claim the proof belongs to: the record itself in the claim view, its `log` in the task view. */
  const claimId = () => (type.value === 1 ? details.value?.id : details.value?.log?.id);

  const submit = inFlightLock(async () => {
    // Files still going out would be left out of the proof without a word.
    if (proof.uploading()) {
      tip('文件上传中，请稍候');
      return;
    }
    try {
      const reply = await api.submit_task({
        id: claimId() ?? '',
        task_images: proof.images.value.join(','),
        task_file: proof.video.value,
        task_content: proof.remark.value,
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

  return {
    ...proof,
    settings,
    type,
    details,
    playing,
    state,
    rejectReason,
    prepare: prepareInstructions(imageBase),
    submitting: submit.busy,
    claiming: claim.busy,
    submit,
    claim,
    tapInstructions,
  };
}
