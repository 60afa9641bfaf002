import { defineStore } from 'pinia';
import { ref } from 'vue';

/** The screen in view, drawn anew (and so read anew) when its data turned out to be stale. */
export const useView = defineStore('view', () => {
  const generation = ref(0);
  function reload() {
    generation.value += 1;
  }
  return { generation, reload };
});
