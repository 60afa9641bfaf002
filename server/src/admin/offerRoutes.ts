/*
 * Connects the staff API's routes for tasks, recharge offers and membership levels to the domain
 * functions that read and write them. Task writes answer with the task read again through
 * taskById, so they return the same shape as a single read. Writes hand the acting staff member
 * and the request's time to the domain, and edits also hand over the expected values the client
 * sent.
 */
import type { FastifyInstance } from 'fastify';
import { adminApi } from '@venlora/common/admin';
import {
  createRechargeSpec,
  levelList,
  newTaskOf,
  rechargeSpecList,
  removeRechargeSpec,
  taskById,
  taskPage,
  updateLevel,
  updateRechargeSpec,
} from '../domain/offersAdmin';
import { editTask, publishTask, setTaskStatus } from '../domain/tasks';
import { assetBase } from '../http/assets';
import { defineAdminRoute } from './define';

/**
 * With no query this gives page 1 of 20 rows; page=3 alone gives page 3 of 20. Only absent values
 * are filled in, so a 0 would pass through unchanged.
 */
const page = (q: { page?: number; pageSize?: number }) => ({ page: q.page ?? 1, pageSize: q.pageSize ?? 20 });

/** The task hall's tasks, the recharge offers and the membership levels. */
export function offerArea(app: FastifyInstance): void {
  defineAdminRoute(app, adminApi.listTasks, ({ query }, ctx) =>
    taskPage(ctx.db, { status: query.status, order: query.order }, page(query), assetBase(ctx.settings)),
  );
  defineAdminRoute(app, adminApi.getTask, ({ params }, ctx) =>
    taskById(ctx.db, params.id, assetBase(ctx.settings)),
  );
  defineAdminRoute(app, adminApi.createTask, async ({ body }, ctx) => {
    const id = await publishTask(ctx.db, newTaskOf(body), ctx.now, ctx.actor, { publish: body.publish });
    return taskById(ctx.db, id, assetBase(ctx.settings));
  });
  defineAdminRoute(app, adminApi.updateTask, async ({ params, body }, ctx) => {
    await editTask(ctx.db, params.id, newTaskOf(body), body.expected, ctx.actor, ctx.now);
    return taskById(ctx.db, params.id, assetBase(ctx.settings));
  });
  defineAdminRoute(app, adminApi.publishTask, async ({ params }, ctx) => {
    // setTaskStatus takes the time before the actor, while editTask takes them the other way
    // round.
    await setTaskStatus(ctx.db, params.id, 'published', ctx.now, ctx.actor);
    return taskById(ctx.db, params.id, assetBase(ctx.settings));
  });
  defineAdminRoute(app, adminApi.closeTask, async ({ params }, ctx) => {
    await setTaskStatus(ctx.db, params.id, 'closed', ctx.now, ctx.actor);
    return taskById(ctx.db, params.id, assetBase(ctx.settings));
  });

  defineAdminRoute(app, adminApi.listRechargeSpecs, async (_input, ctx) => ({
    items: await rechargeSpecList(ctx.db),
  }));
  defineAdminRoute(app, adminApi.createRechargeSpec, ({ body }, ctx) =>
    createRechargeSpec(ctx.db, body, ctx.actor, ctx.now),
  );
  defineAdminRoute(app, adminApi.updateRechargeSpec, ({ params, body }, ctx) => {
    // Splits expected from the fields to store; left in, it would be passed on as one of the
    // offer's new values.
    const { expected, ...next } = body;
    return updateRechargeSpec(ctx.db, params.id, next, expected, ctx.actor, ctx.now);
  });
  defineAdminRoute(app, adminApi.removeRechargeSpec, async ({ params }, ctx) => {
    // The offer is gone afterwards, so there is no record to return; a failed removal throws
    // before the fixed answer.
    await removeRechargeSpec(ctx.db, params.id, ctx.actor, ctx.now);
    return { ok: true as const };
  });

  defineAdminRoute(app, adminApi.listLevels, async (_input, ctx) => ({ items: await levelList(ctx.db) }));
  defineAdminRoute(app, adminApi.updateLevel, ({ params, body }, ctx) => {
    const { expected, ...next } = body;
    return updateLevel(ctx.db, params.level, next, expected, ctx.actor, ctx.now);
  });
}
