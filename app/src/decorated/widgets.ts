import type { Component } from 'vue';
import type { PageItem } from './types';

/** How the renderer hands an item to its widget. */
export interface WidgetBinding {
  component: Component;
  props: (item: PageItem, index: number) => Record<string, unknown>;
}

/**
 * Item name → widget. The test on the name is exact and case-sensitive; an
 * unknown name draws nothing. "popup" is the page item's pop-up list.
 */
const widgets: Record<string, WidgetBinding> = {};

export function widgetFor(name: string): WidgetBinding | undefined {
  return Object.prototype.hasOwnProperty.call(widgets, name) ? widgets[name] : undefined;
}
