import { onScopeDispose, ref, type Ref } from 'vue';

/** Whether the window is narrower than the desktop layout (below 1024 px the menu folds to its icons). */
export function useNarrow(query = '(max-width: 1023px)'): Ref<boolean> {
  const list = window.matchMedia(query);
  const narrow = ref(list.matches);
  const update = (e: MediaQueryListEvent) => (narrow.value = e.matches);
  list.addEventListener('change', update);
  onScopeDispose(() => list.removeEventListener('change', update));
  return narrow;
}
