/** Replies of the "user" area: the user record, sign-ins and the red packet. */

/** The user's rewarded-video progress today, part of the user record. */
export type GoldTaskProgress = {
  dj_count: number;
  dj_kb_cs: number;
  advert_rewarded: boolean;
  advert_sfm: string;
  adpid: string;
};

/** The `user_info` record the screens read. */
export type UserInfo = GoldTaskProgress & {
  id: number;
  avatar: string;
  nickname: string;
  mobile: string;
  /** Bonus balance in yuan, two decimals. */
  money: string;
  score: number;
  invite_code: string;
  level: number;
  level_text: string;
  is_dj: number;
  logout_status: number;
};

export type UserIndexReply = {
  user_info: UserInfo;
  level_text: string;
};

/** What a sign-in or registration answers: the user record with its new token. */
export type SignedInReply = {
  userinfo: UserInfo & {
    token: string;
    /** Seconds the token lives. */
    expires_in: number;
    /** Unix seconds when the token ends. */
    expiretime: number;
  };
};

export type RedPacketStatusReply = {
  /** 1 when a red packet can be grabbed now. */
  status: 0 | 1;
};

export type GrabRedPacketReply = {
  /** What the red packet held, in yuan. */
  money: string;
  /** The bonus balance after it, in yuan. */
  balance: string;
};

/** An invite poster drawn for the user. */
export type InvitePoster = {
  id: number;
  image_url: string;
};

export type InvitePosterReply = {
  list: InvitePoster[];
  invite_code: string;
  /** The link that opens the registration screen with the invite code filled in. */
  link_url: string;
  /** The invite rules, plain text. */
  invite_notice: string;
};
