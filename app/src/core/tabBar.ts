/*
 * Turns the tab design in a shop template into the bar record kept in the local store. A refresh
 * starts from the stored record, or from a default one, fetches the template, lays its colours and
 * entries over that record and stores the result with two style values. Nothing is written before
 * the reply has been accepted, so a failure leaves the stored design as it was.
 */
import { isOk } from './api';
import { loadTemplate } from './templates';
import { localStore, type TabBarEntry, type TabBarRecord } from './localStore';

export interface TemplateBasic {
  default_style_color?: string;
  select_text_color?: string;
  navstyle_type?: number | string;
  style_type?: number | string;
  options?: { url?: string; default_icon?: string; select_icon?: string; title?: string }[];
}

export function emptyTabBar(): TabBarRecord {
  return {
    color: '',
    selectedColor: '',
    borderStyle: '#F8F8F8',
    backgroundColor: '#F8F8F8',
    position: 'bottom',
    list: [],
  };
}

/** Applies a template's tab design to a bar record: replaced in place, cut to the options' number. */
export function applyTemplate(bar: TabBarRecord, basic: TemplateBasic): TabBarRecord {
  // Missing options count as none, which empties the list whatever the record held.
  const options = basic.options ?? [];
  const entries: TabBarEntry[] = options.map((o, i) => ({
    pagePath: o.url ?? '',
    iconPath: o.default_icon ?? '',
    selectedIconPath: o.select_icon ?? '',
    text: o.title ?? '',
    static: i + 1,
    show: true,
  }));
  // Of a filled record only the length matters: 4 stored entries and 5 options give the first 4
  // options, 5 stored and 3 options give 3. The slice is never longer than `entries`, so the index
  // is in range.
  const list = bar.list.length === 0 ? entries : bar.list.slice(0, entries.length).map((_, i) => entries[i]!);
  return {
    ...bar,
    color: basic.default_style_color ?? bar.color,
    selectedColor: basic.select_text_color ?? bar.selectedColor,
    list,
  };
}

/**
 * Loads the template's tab design and stores it. Resolves the new design, or
 * undefined when the call failed (the stored design stays).
 */
export async function refreshTabBar(): Promise<
  { bar: TabBarRecord; navstyle: number | string; style: number | string } | undefined
> {
  const store = localStore();
  const stored = store.get('tabBar');
  // `applyTemplate` reads `list.length`, so a stored record without a real list is replaced by the
  // default.
  const start = stored && Array.isArray(stored.list) ? stored : emptyTabBar();
  try {
    const reply = await loadTemplate(String(store.get('template_id') || ''));
    const basic = reply.data?.basic;
    if (!isOk(reply) || !basic) return undefined;
    const bar = applyTemplate(start, basic);
    // Unlike the colours, a missing style does not fall back to the stored value: the empty text
    // overwrites it.
    const navstyle = basic.navstyle_type ?? '';
    const style = basic.style_type ?? '';
    store.set('tabBar', bar);
    store.set('navstyle_type', navstyle);
    store.set('style_type', style);
    return { bar, navstyle, style };
  } catch {
    return undefined;
  }
}
