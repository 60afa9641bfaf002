/** Replies of the "level" area: the membership levels. */

export type LevelConf = {
  /** The user's level. */
  level: number;
  /** Price of the level on sale, in yuan. */
  price: string;
  /** Its description, plain text with line breaks. */
  tips: string;
};
