/*
 * The designer's live preview: the console draws its draft in the phone app, opened in a frame of the
 * same origin at the preview screen, by messages; the draft never travels through the shop's API.
 */

/** The app's page as the server serves it to be framed by the designer (the app itself is never framed). */
export const DESIGN_PREVIEW_PAGE = '/design-preview';
export const PREVIEW_SCREEN = '/pages/index/preview';
/** The preview screen's query that makes it draw the designer's draft instead of a template by id. */
export const PREVIEW_QUERY = 'design=1';
export const PREVIEW_SIZE = { width: 375, height: 812 } as const;

export type ToPreview = {
  type: 'venlora-design/draw';
  items: unknown[];
  /** The selected item's position in `items`, or -1. */
  selected: number;
  /** The positions of the items with a fault. */
  faulty: number[];
};

export type FromPreview = { type: 'venlora-design/ready' } | { type: 'venlora-design/pick'; index: number };

export function isToPreview(v: unknown): v is ToPreview {
  const m = v as Partial<ToPreview> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.type === 'venlora-design/draw' &&
    Array.isArray(m.items) &&
    typeof m.selected === 'number' &&
    Array.isArray(m.faulty)
  );
}

export function isFromPreview(v: unknown): v is FromPreview {
  const m = v as { type?: unknown; index?: unknown } | null;
  if (typeof m !== 'object' || m === null) return false;
  return (
    m.type === 'venlora-design/ready' || (m.type === 'venlora-design/pick' && typeof m.index === 'number')
  );
}
