import type { MigrationDb } from './columns';

// Templates once stored the web client's pages with the loopback address the shop first ran on
// ("http://127.0.0.1:8080/client/index"); a shop moved to another port or host then linked nowhere.
// They are kept without a host now, completed with the web client's address when served. A loopback
// address reaches no phone, so only those are taken back; an operator's own web client stays.
const LOOPBACK_PAGE = /^https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?(\/client\/.*)$/i;

function relative(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(LOOPBACK_PAGE, '$1');
  if (Array.isArray(value)) return value.map(relative);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (k === '__proto__')
        Object.defineProperty(out, k, {
          value: relative(v),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else out[k] = relative(v);
    }
    return out;
  }
  return value;
}

export async function up(db: MigrationDb): Promise<void> {
  const rows = (await db.selectFrom('templates').select(['kind', 'id', 'content']).execute()) as {
    kind: string;
    id: number;
    content: string;
  }[];
  for (const row of rows) {
    if (!row.content.includes('/client/')) continue;
    let content: unknown;
    try {
      content = JSON.parse(row.content);
    } catch {
      continue;
    }
    const text = JSON.stringify(relative(content));
    if (text === JSON.stringify(content)) continue;
    await db
      .updateTable('templates')
      .set({ content: text })
      .where('kind', '=', row.kind)
      .where('id', '=', row.id)
      .execute();
  }
}
