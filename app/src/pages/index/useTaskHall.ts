import { reactive, ref, shallowRef } from 'vue';
import type { HallTask, MyTaskRow, ShopSettings } from '@venlora/common/replies';
import { api, isOk } from '@/core/api';
import { inFlightLock } from '@/core/guards';
import { currentTab, navTo, onLoad, onReachBottom, onShow } from '@/core/navigation';
import { PAGE_SIZE } from '@/core/pagedList';
import { refreshUserRecord } from '@/core/session';
import { tip } from '@/core/tip';
import { isFull, MY_TASK_TABS, taskState } from './tasks';

/**
 * The task hall without its view: the hall list (fresh on every show), my tasks by state with their
 * query record and paging, claiming, and where rows lead.
 */
export function useTaskHall() {
  const settings = ref<ShopSettings>();
  const selected = ref<number | string>(4);
  const mainTab = ref(0);
  const myTab = ref(0);
  const hall = shallowRef<HallTask[]>([]);
  const mine = shallowRef<MyTaskRow[]>([]);
  const query = reactive({ page: 1, page_size: PAGE_SIZE, status: 0, last_page: 1 });

  let hallGeneration = 0;
  async function loadHall() {
    const mineGen = ++hallGeneration;
    try {
      const reply = await api.getTaskList();
      if (mineGen !== hallGeneration || !isOk(reply)) return;
      hall.value = Array.isArray(reply.data) ? reply.data : [];
    } catch {
      // The list stays as it was.
    }
  }

  // Every request of my tasks counts; a reply is taken only while no later one was sent for another
  // page 1 (another tab), so a reply for a tab no longer chosen is dropped.
  let mineGeneration = 0;
  let loadingMore = false;
  async function loadMine() {
    const fields = { ...query };
    const mineGen = fields.page === 1 ? ++mineGeneration : mineGeneration;
    try {
      const reply = await api.myTask(fields);
      if (mineGen !== mineGeneration || !isOk(reply) || !reply.data) return;
      query.last_page = Number(reply.data.last_page) || 1;
      const rows = Array.isArray(reply.data.list) ? reply.data.list : [];
      mine.value = fields.page === 1 ? rows : [...mine.value, ...rows];
    } catch {
      // The list stays as it was.
    }
  }

  onLoad(() => {
    api
      .initSetting()
      .then((reply) => {
        if (isOk(reply) && reply.data) settings.value = reply.data;
      })
      .catch(() => undefined);
  });

  onShow(() => {
    void refreshUserRecord({ store: true });
    void loadHall();
    selected.value = currentTab();
  });

  onReachBottom(() => {
    if (mainTab.value !== 1 || loadingMore || query.page >= query.last_page) return;
    query.page += 1;
    loadingMore = true;
    void loadMine().finally(() => {
      loadingMore = false;
    });
  });

  function chooseMain(index: number) {
    mainTab.value = index;
    if (index === 0) {
      void loadHall();
    } else {
      query.page = 1;
      void loadMine();
    }
  }

  function chooseMine(index: number) {
    myTab.value = index;
    query.page = 1;
    query.status = MY_TASK_TABS[index]?.status ?? 0;
    void loadMine();
  }

  const claim = inFlightLock(async (task: HallTask) => {
    try {
      const reply = await api.claim({ task_id: task.id });
      tip(reply.msg);
      if (isOk(reply)) await loadHall();
    } catch {
      // No reply: the request client has said what it could.
    }
  });

  return {
    settings,
    selected,
    mainTab,
    myTab,
    hall,
    mine,
    query,
    claiming: claim.busy,
    chooseMain,
    chooseMine,
    /** A hall row's button: only "立即领取" acts by itself; the others open the details as the row does. */
    tapButton(task: HallTask) {
      const state = taskState(task.status);
      if (isFull(state, task.number_of_participants)) return;
      if (state === -1) void claim(task);
      else navTo('/pages/index/taskDetails', { id: task.id, type: 0 });
    },
    openHallTask: (task: HallTask) => navTo('/pages/index/taskDetails', { id: task.id, type: 0 }),
    openMyTask: (row: MyTaskRow) => navTo('/pages/index/taskDetails', { id: row.id, type: 1 }),
  };
}
