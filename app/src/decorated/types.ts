/** The common item style; every number is in pixels. */
export interface CommonStyle {
  background_type?: string;
  background_color?: string;
  background_image?: string;
  border_top_left_radius?: number;
  border_top_right_radius?: number;
  border_bottom_left_radius?: number;
  border_bottom_right_radius?: number;
  margin_top?: number;
  margin_bottom?: number;
  margin_left?: number;
  margin_right?: number;
  padding?: number;
  [field: string]: unknown;
}

/** One element of a page template's item list. */
export interface PageItem {
  name: string;
  common_style?: CommonStyle;
  options?: Record<string, unknown> & { sub_list?: unknown[] };
  data?: unknown;
  group?: string;
  border_radius?: number;
  background_color?: string;
  background_image?: string;
  title?: string;
  title_color?: string;
  title_back_color?: string;
  [field: string]: unknown;
}

/** The outer box of a widget that follows the common style. */
export function commonBoxStyle(style: unknown): Record<string, string> {
  const s = asRecord(style);
  const out: Record<string, string> = {
    ...cornerRadii(s),
    marginTop: px(s.margin_top),
    marginBottom: px(s.margin_bottom),
    marginLeft: px(s.margin_left),
    marginRight: px(s.margin_right),
    padding: px(s.padding),
    overflow: 'hidden',
  };
  const background = backgroundOf(s);
  return { ...out, ...background };
}

/** The background of the common style: a colour, a picture, or none. */
export function backgroundOf(style: unknown): Record<string, string> {
  const s = asRecord(style);
  const colourText = colour(s.background_color);
  const image = asAddress(s.background_image);
  if (s.background_type === 'color' && colourText) return { background: colourText };
  if (s.background_type === 'image' && image)
    return { backgroundImage: cssUrl(image), backgroundSize: 'cover', backgroundPosition: 'center' };
  return {};
}

/** A picture address as a CSS url(); quotes and brackets cannot end it early. */
export function cssUrl(address: string): string {
  return `url("${encodeURI(address).replace(/["()]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)}")`;
}

/*
 * Templates come from an operator: any field may be missing, empty or of another type. Widgets read
 * their settings through these, so that a malformed item draws what it can and never throws.
 */

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as a record; anything else is an empty one. */
export function asRecord(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

/** The value as a list; anything else is an empty one. */
export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The records of a list, in order, each with its position in the original list. */
export function records(v: unknown): { entry: Rec; index: number }[] {
  return asList(v).flatMap((entry, index) => (isRecord(entry) ? [{ entry, index }] : []));
}

/** Texts and numbers as text; anything else is the empty text. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Numbers and numeric texts as a number; anything else is `fallback`. */
export function asNumber(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** A display flag: set when it is 1, the number or the text. */
export function isFlagSet(v: unknown): boolean {
  return v === 1 || v === '1';
}

/** Settings such as `showIcon` that operators write as true, 1 or "1". */
export function isOn(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A length in pixels from a numeric setting (0 when unusable). */
export function px(v: unknown): string {
  return `${asNumber(v)}px`;
}

// A colour as a template may give one: a hex code, a name, rgb()/hsl(), or one of our theme variables.
const COLOUR =
  /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\([\d.%\s,/]+\)|hsla?\([\d.%\s,/deg]+\)|var\(--theme-(main|minor|aux)\))$/i;

/**
 * A colour from the settings, or `fallback` when empty or not a colour: a background field must not
 * carry a url() (a tracker) or anything else into a style.
 */
export function colour(v: unknown, fallback = ''): string {
  const text = asText(v).trim();
  return COLOUR.test(text) ? text : fallback;
}

// A web address, or an address of this app or its server ("/pages/…", "pages/…", "/seed/…"): no scheme
// of any other kind ("javascript:", "data:"), and not "//elsewhere".
const WEB_OR_APP = /^(https?:\/\/[^\s"'<>\\]+|(?![a-z][a-z0-9+.-]*:)(?![/\\]{2})[^\s"'<>\\]*)$/i;

/** A picture or link field of a template: bound only when it is a web or an app address, else empty. */
export function asAddress(v: unknown): string {
  const text = asText(v).trim();
  return WEB_OR_APP.test(text) ? text : '';
}

/** The four corner radii of a settings record, in pixels. */
export function cornerRadii(v: unknown): Record<string, string> {
  const r = asRecord(v);
  return {
    borderTopLeftRadius: px(r.border_top_left_radius),
    borderTopRightRadius: px(r.border_top_right_radius),
    borderBottomLeftRadius: px(r.border_bottom_left_radius),
    borderBottomRightRadius: px(r.border_bottom_right_radius),
  };
}
