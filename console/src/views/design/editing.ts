import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { DesignItem, PageContent } from '@venlora/common/admin';
import { newItem, removeAt, schemaOf, setAt } from '@venlora/common/design';

/** The part of a template the designer edits: a page's items, or the tab bar. */
export type Part = 'home' | 'user' | 'info' | 'basic';

export function itemsOf(content: PageContent, part: Part): DesignItem[] {
  if (part === 'info') return 'info' in content ? content.info : [];
  if (part === 'basic' || !('home' in content)) return [];
  return content[part];
}

export function withItems(content: PageContent, part: Part, items: DesignItem[]): PageContent {
  if ('info' in content) return { info: items };
  if (part === 'home' || part === 'user') return { ...content, [part]: items };
  return content;
}

/** How long edits of one field in a row count as one step of undo. */
const COALESCE_MS = 800;
const MAX_STEPS = 200;

interface Work {
  content: PageContent;
  /** The draft revision the edits were made on. */
  revision: number;
  /** The content as saved (or as opened): edits differ from it. */
  saved: string;
  past: PageContent[];
  future: PageContent[];
  /** The field last changed and when, to fold a burst of typing into one step. */
  last?: { field: string; at: number };
}

/**
 * The designer's working copy of each page opened, kept apart from the screen: a screen drawn anew (a
 * refusal as stale reloads the view) finds the operator's unsaved edits where they were.
 */
export const useDesigner = defineStore('designer', () => {
  const works = ref<Record<string, Work>>({});
  const key = ref('');
  const work = computed(() => works.value[key.value]);

  function begin(pageKey: string, content: PageContent, revision: number) {
    key.value = pageKey;
    const kept = works.value[pageKey];
    // Unsaved edits stay; otherwise the page starts from what the server holds.
    if (kept && JSON.stringify(kept.content) !== kept.saved) return;
    works.value[pageKey] = { content, revision, saved: JSON.stringify(content), past: [], future: [] };
  }

  function change(next: PageContent, field = '', now = Date.now()) {
    const w = work.value;
    if (!w) return;
    const fold = field !== '' && w.last?.field === field && now - w.last.at < COALESCE_MS;
    if (!fold) w.past = [...w.past, w.content].slice(-MAX_STEPS);
    w.future = [];
    w.content = next;
    w.last = field ? { field, at: now } : undefined;
  }

  function undo() {
    const w = work.value;
    const previous = w?.past.at(-1);
    if (!w || !previous) return;
    w.future = [w.content, ...w.future];
    w.past = w.past.slice(0, -1);
    w.content = previous;
    w.last = undefined;
  }

  function redo() {
    const w = work.value;
    const next = w?.future[0];
    if (!w || !next) return;
    w.past = [...w.past, w.content];
    w.future = w.future.slice(1);
    w.content = next;
    w.last = undefined;
  }

  /** The server took the content at this revision. */
  function saved(content: PageContent, revision: number) {
    const w = work.value;
    if (!w) return;
    w.revision = revision;
    w.saved = JSON.stringify(content);
    if (JSON.stringify(w.content) === w.saved) w.content = content;
  }

  /** Drops the edits: the page starts again from the server's. */
  function discard(content: PageContent, revision: number) {
    works.value[key.value] = { content, revision, saved: JSON.stringify(content), past: [], future: [] };
  }

  const dirty = computed(() => !!work.value && JSON.stringify(work.value.content) !== work.value.saved);
  return { works, key, work, dirty, begin, change, undo, redo, saved, discard };
});

/* The item list's edits, as pure functions of the list. */

export function addItem(items: DesignItem[], name: string, at = items.length): DesignItem[] {
  const schema = schemaOf(name);
  if (!schema) return items;
  const next = [...items];
  next.splice(at, 0, newItem(schema) as DesignItem);
  return next;
}

export function moveItem(items: DesignItem[], from: number, to: number): DesignItem[] {
  if (from === to || from < 0 || from >= items.length || to < 0 || to >= items.length) return items;
  const next = [...items];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}

export function duplicateItem(items: DesignItem[], index: number): DesignItem[] {
  const item = items[index];
  if (!item) return items;
  const next = [...items];
  next.splice(index + 1, 0, JSON.parse(JSON.stringify(item)) as DesignItem);
  return next;
}

export function removeItem(items: DesignItem[], index: number): DesignItem[] {
  return items.filter((_, i) => i !== index);
}

export function setField(items: DesignItem[], index: number, key: string, value: unknown): DesignItem[] {
  return items.map((item, i) =>
    i !== index ? item : value === undefined ? removeAt(item, key) : setAt(item, key, value),
  );
}
