/** Replies of the "message" area: system messages and feedback. */

export type MessageEntry = {
  id: number;
  title: string;
  /** HTML. */
  content: string;
  /** 1 once the user opened it. */
  is_read: 0 | 1;
  createtime_text: string;
};

export type MessagePage = {
  list: MessageEntry[];
  total: number;
  last_page: number;
};

export type MessageDetailsReply = {
  data: MessageEntry;
};
