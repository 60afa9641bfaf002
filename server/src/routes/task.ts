/*
 * Lets a signed-in user browse tasks, claim one, hand in proof and follow the claims. Handlers
 * read and bound the request fields, pass the user's id to the domain functions and complete
 * picture addresses in what comes back. Task ids and claim ids are separate: claiming takes a task
 * id, while proof and the claim's detail view take a claim id.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { ClaimStatus } from '../db/schema';
import { announceRewards } from '../domain/rewardedVideo';
import {
  claimTask,
  hallTasks,
  MAX_PROOF_IMAGES,
  MAX_REMARK_LENGTH,
  myTaskInfo,
  myTasks,
  submitProof,
  TASK_MESSAGES,
  taskDetails,
} from '../domain/tasks';
import { OperationError } from '../domain/errors';
import { answer, defineOperation } from '../http/operation';
import { completeHtmlAddresses, ownFiles, withFullAddresses } from '../http/assets';
import type { Fields } from '../http/fields';

const MAX_PAGE_SIZE = 50;

/** The record id a detail view names: `task_id`, else `id` (the screens send both, the same). */
function namedId(fields: Fields, message: string): number {
  // A task_id that is present but invalid is refused with the message; id is not tried in its
  // place.
  return fields.has('task_id') ? fields.id('task_id', message) : fields.id('id', message);
}

/** A comma-joined address list; empty entries are dropped. */
function addressList(text: string): string[] {
  // For example "a.png, ,b.png," gives ["a.png", "b.png"], and an empty text gives an empty list,
  // since split alone would return one empty entry.
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export const taskRoutes: FastifyPluginCallback = (app, _opts, done) => {
  // The gold task's reward poll: the reward credited by the advertising network since the last ask.
  defineOperation(
    app,
    'getRewardedVideoList',
    { auth: true },
    async (ctx) => await announceRewards(ctx.db, ctx.user.id, ctx.now),
  );

  defineOperation(app, 'getTaskList', { auth: true }, async (ctx) =>
    withFullAddresses(await hallTasks(ctx.db, ctx.user.id), ctx.assetBase),
  );

  defineOperation(app, 'myTask', { auth: true }, async (ctx) => {
    const page = ctx.fields.int('page', { min: 1, fallback: 1 });
    const pageSize = ctx.fields.int('page_size', { min: 1, max: MAX_PAGE_SIZE, fallback: 10 });
    // The 0 to 3 range backs the cast to ClaimStatus; widen both together.
    const status = ctx.fields.int('status', { min: 0, max: 3, fallback: 0 }) as ClaimStatus;
    return withFullAddresses(await myTasks(ctx.db, ctx.user.id, status, page, pageSize), ctx.assetBase);
  });

  defineOperation(app, 'claim', { auth: true }, async (ctx) => {
    const taskId = ctx.fields.id('task_id', TASK_MESSAGES.missing);
    await claimTask(ctx.db, ctx.user.id, taskId, ctx.now);
    return answer(null, TASK_MESSAGES.claimedOk);
  });

  defineOperation(app, 'task_details', { auth: true }, async (ctx) => {
    const info = await taskDetails(
      ctx.db,
      ctx.user.id,
      namedId(ctx.fields, TASK_MESSAGES.missing),
      ownFiles(ctx),
    );
    // The content is HTML, so its addresses sit inside the markup and need their own completion.
    // It must follow the spread, or the uncompleted content would win.
    return { ...info, content: completeHtmlAddresses(info.content, ctx.assetBase) };
  });

  defineOperation(app, 'getMyTaskInfo', { auth: true }, async (ctx) => {
    // Here id comes first and task_id is the fallback, the reverse of namedId, and the value is a
    // claim's id either way.
    const claimId = ctx.fields.has('id')
      ? ctx.fields.id('id', TASK_MESSAGES.claimMissing)
      : ctx.fields.id('task_id', TASK_MESSAGES.claimMissing);
    const info = await myTaskInfo(ctx.db, ctx.user.id, claimId, ownFiles(ctx));
    return { ...info, content: completeHtmlAddresses(info.content, ctx.assetBase) };
  });

  defineOperation(app, 'submit_task', { auth: true }, async (ctx) => {
    const claimId = ctx.fields.id('id', TASK_MESSAGES.claimMissing);
    // The length limit grows with the image count, allowing about 400 characters per address,
    // commas included.
    const images = addressList(ctx.fields.text('task_images', { max: 400 * MAX_PROOF_IMAGES }));
    if (images.length > MAX_PROOF_IMAGES) throw new OperationError(`图片最多 ${MAX_PROOF_IMAGES} 张`);
    const video = ctx.fields.text('task_file', { max: 400 });
    const remark = ctx.fields.text('task_content');
    // Spreading counts code points, not UTF-16 units: an emoji such as 👍 has length 2 but counts
    // as 1 here.
    if ([...remark].length > MAX_REMARK_LENGTH)
      throw new OperationError(`备注不能超过 ${MAX_REMARK_LENGTH} 字`);
    await submitProof(ctx.db, ctx.user.id, { claimId, images, video, remark }, ctx.now);
    return answer(null, TASK_MESSAGES.submitted);
  });
  done();
};
