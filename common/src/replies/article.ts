/** Replies of the "article" area. */

export type ArticleEntry = {
  id: number;
  /** The article widgets name the article by this field. */
  article_id: number;
  title: string;
  image_url: string;
  show_type: number;
  show_views: number;
  createtime_text: string;
};

export type ArticleInfo = ArticleEntry & {
  /** HTML. */
  content: string;
  views: number;
};

export type ArticlePage = {
  list: ArticleEntry[];
  total: number;
  last_page: number;
};

export type ArticleInfoReply = {
  info: ArticleInfo;
};
