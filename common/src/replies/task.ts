/** Replies of the "task" area. */

/** The gold task's reward poll. */
export type RewardAnnouncement = {
  /** The reward credited since the app last asked, in yuan; empty when none. */
  money: string;
  /** Today's credited viewings, newest first. */
  list: { money: string; createtime: number }[];
};

/** A user's state for a task: −1 not claimed, 0 claimed, 1 under review, 2 passed, 3 rejected. */
export type TaskState = -1 | 0 | 1 | 2 | 3;

/** A row of the task hall. */
export type HallTask = {
  /** The task's id. */
  id: number;
  image: string;
  title: string;
  subtitle: string;
  /** Places left. */
  number_of_participants: number;
  /** Reward in yuan. */
  reward_amount: string;
  status: TaskState;
};

/** A row of the user's own tasks. */
export type MyTaskRow = {
  /** The claim's id. */
  id: number;
  task_id: number;
  image: string;
  title: string;
  subtitle: string;
  number_of_participants: number;
  reward_amount: string;
  status: Exclude<TaskState, -1>;
  /** The state in words. */
  status_text1: string;
};

export type MyTaskPage = {
  list: MyTaskRow[];
  total: number;
  last_page: number;
};

/** The fields both detail views share. */
type TaskDetailsBase = {
  title: string;
  reward_amount: string;
  number_of_participants: number;
  /** Instructions, HTML. */
  content: string;
  /** The user's remark on the proof. */
  task_content: string;
};

/** The user's claim as the task view names it; `id` 0 and `status` −1 before claiming. */
export type TaskLog = {
  id: number;
  status: TaskState;
  /** Proof image addresses joined by ",". */
  task_images: string;
  /** The proof video's address. */
  task_file: string;
  /** Why the operator rejected the proof; empty otherwise. */
  reject_reason: string;
};

/** `task_details`: one task, named by its id. */
export type TaskDetails = TaskDetailsBase & {
  id: number;
  log: TaskLog;
};

/** `getMyTaskInfo`: one of the user's claims, named by the claim's id. */
export type MyTaskInfo = TaskDetailsBase & {
  /** The claim's id. */
  id: number;
  task_id: number;
  status: Exclude<TaskState, -1>;
  task_images: string;
  task_file: string;
  /** Why the operator rejected the proof; empty otherwise. */
  reject_reason: string;
};
