/** Replies of the "decorate" area: the shop's page templates. */

/** A page item as the page renderer reads it; widgets read further fields of their own. */
export type TemplateItem = {
  name: string;
  common_style: Record<string, unknown>;
  options: Record<string, unknown>;
  /** What the server fills in for the widget (articles, headlines, the user's gold task record). */
  data?: unknown;
  [field: string]: unknown;
};

export type TabOption = {
  url: string;
  default_icon: string;
  select_icon: string;
  title: string;
};

/** The tab bar of a shop template. */
export type TemplateBasic = {
  default_style_color: string;
  select_text_color: string;
  navstyle_type: number;
  style_type: number;
  options: TabOption[];
};

/** `decorate`: the home and user pages and the tab bar. */
export type ShopTemplate = {
  home: TemplateItem[];
  user: TemplateItem[];
  basic: TemplateBasic;
};

/** `templateCustom`: one custom page. */
export type CustomPage = {
  info: TemplateItem[];
};
