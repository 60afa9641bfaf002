import { sql } from 'kysely';
import { emptyText, flag, id, nonNegative, notNull, type MigrationDb } from './columns';

export async function up(db: MigrationDb): Promise<void> {
  // The membership levels. A level with a price above 0 is sold on the membership screen; the others are
  // reached otherwise (the distribution programme). `tips` is the description the screen shows.
  await db.schema
    .createTable('levels')
    .addColumn('level', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', notNull)
    .addColumn('price_cents', 'integer', nonNegative('price_cents', 0))
    .addColumn('tips', 'text', emptyText)
    .execute();
  await db
    .insertInto('levels')
    .values(
      ['普通会员', '消费商', '经销商', '代理商', '白领', '蓝领', '金领'].map((name, level) => ({
        level,
        name,
        price_cents: 0,
        tips: '',
      })),
    )
    .execute();

  // One attempt to buy a level. Paid from the bonus it settles at once; with a provider it waits for the
  // notification under `trade_no`. A new attempt closes the one before, so one attempt at a time can be
  // paid for a level, and the level changes once.
  await db.schema
    .createTable('level_orders')
    .addColumn('id', 'integer', id(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('level_from', 'integer', notNull)
    .addColumn('level_to', 'integer', notNull)
    .addColumn('price_cents', 'integer', nonNegative('price_cents'))
    // 0 Alipay, 1 WeChat Pay, 3 the bonus.
    .addColumn('pay_type', 'integer', (c) => c.notNull().check(sql`pay_type IN (0, 1, 3)`))
    .addColumn('provider', 'text', (c) => c.check(sql`provider IS NULL OR provider IN ('alipay', 'wxpay')`))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status IN ('pending', 'paid', 'closed')`),
    )
    .addColumn('created_at', 'integer', notNull)
    .addColumn('paid_at', 'integer')
    .addColumn('closed_at', 'integer')
    .execute();
  await db.schema
    .createIndex('level_orders_one_open')
    .on('level_orders')
    .columns(['user_id', 'level_to'])
    .unique()
    .where(sql<boolean>`status IN ('pending', 'paid')`)
    .execute();

  // System messages: to everyone when `user_id` is NULL, else to that user. `content` is HTML.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', id(db))
    .addColumn('title', 'text', notNull)
    .addColumn('content', 'text', emptyText)
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute();
  await db.schema
    .createTable('message_reads')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('read_at', 'integer', notNull)
    .addPrimaryKeyConstraint('message_reads_pk', ['message_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', id(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('view', 'text', notNull)
    .addColumn('contact', 'text', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute();
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute();

  // The shop's invite poster backgrounds (a stored picture address each), in `sort` order.
  await db.schema
    .createTable('poster_backgrounds')
    .addColumn('id', 'integer', id(db))
    .addColumn('image', 'text', notNull)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visible', 'integer', flag(1, 'visible'))
    .addColumn('created_at', 'integer', notNull)
    .execute();
  // The posters drawn for a user on a background: a file under uploads/posters/. `source_key` names what
  // it was drawn from (background, invite code, link), so a change draws it again.
  await db.schema
    .createTable('invite_posters')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('background_id', 'integer', (c) => c.notNull().references('poster_backgrounds.id'))
    .addColumn('file_name', 'text', notNull)
    .addColumn('source_key', 'text', notNull)
    .addColumn('created_at', 'integer', notNull)
    .addPrimaryKeyConstraint('invite_posters_pk', ['user_id', 'background_id'])
    .execute();
}
