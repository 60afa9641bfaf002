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
export function commonBoxStyle(style: CommonStyle | undefined): Record<string, string> {
  if (!style) return {};
  const px = (v: unknown) => `${Number(v) || 0}px`;
  const out: Record<string, string> = {
    borderTopLeftRadius: px(style.border_top_left_radius),
    borderTopRightRadius: px(style.border_top_right_radius),
    borderBottomLeftRadius: px(style.border_bottom_left_radius),
    borderBottomRightRadius: px(style.border_bottom_right_radius),
    marginTop: px(style.margin_top),
    marginBottom: px(style.margin_bottom),
    marginLeft: px(style.margin_left),
    marginRight: px(style.margin_right),
    padding: px(style.padding),
    overflow: 'hidden',
  };
  if (style.background_type === 'color' && style.background_color) out.background = style.background_color;
  if (style.background_type === 'image' && style.background_image) {
    out.backgroundImage = `url("${encodeURI(style.background_image)}")`;
    out.backgroundSize = 'cover';
  }
  return out;
}
