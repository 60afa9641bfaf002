/** Replies of the "task" area. */

/** The gold task's reward poll. */
export type RewardAnnouncement = {
  /** The reward credited since the app last asked, in yuan; empty when none. */
  money: string;
  /** Today's credited viewings, newest first. */
  list: { money: string; createtime: number }[];
};
