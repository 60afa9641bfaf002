import type { Database, Statement } from 'better-sqlite3';
import type pg from 'pg';
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './schema';
import { engineOf } from './engine';

/**
 * Queries of the busiest requests, built and compiled once per shape instead of on every call, and run
 * straight on the engine's own client: on SQLite a statement prepared once, on PostgreSQL a named
 * statement that each connection parses and plans once. Building and compiling a query through Kysely
 * cost more than running these short ones.
 */

/** The engine's own client behind a database opened by `openDatabase`. */
type Client = { sqlite: Database; statements: Map<Shape, Statement> } | { pool: pg.Pool };
const clients = new WeakMap<Db, Client>();

export function registerClient(db: Db, client: { sqlite: Database } | { pool: pg.Pool }): void {
  clients.set(db, 'sqlite' in client ? { sqlite: client.sqlite, statements: new Map() } : client);
}

type Values = Record<string, number | string>;

interface Shape {
  compiled: CompiledQuery;
  /** Per parameter of the compiled query: the name of the value that goes there, or a fixed value. */
  slots: ({ value: string } | { fixed: unknown })[];
  /** The PostgreSQL statement's name. */
  name: string;
}

const shapes = new Map<string, Shape>();
let named = 0;

// Stand-ins for the values while a shape is built: no real value is one of these.
const standInNumber = (i: number) => -1_000_000_007.5 - i;
const standInText = (i: number) => `\u0000hot value ${i}\u0000`;

function shapeOf<V extends Values>(
  db: Db,
  key: string,
  values: V,
  build: (v: V) => Compilable<unknown>,
): Shape {
  // The engines write the same query differently.
  key = `${engineOf(db)} ${key}`;
  let shape = shapes.get(key);
  if (shape) return shape;
  const names = Object.keys(values);
  const standIns = new Map<unknown, string>();
  const standInValues = Object.fromEntries(
    names.map((name, i) => {
      const standIn = typeof values[name] === 'number' ? standInNumber(i) : standInText(i);
      standIns.set(standIn, name);
      return [name, standIn];
    }),
  ) as V;
  const compiled = build(standInValues).compile();
  const slots = compiled.parameters.map((p) => {
    const name = standIns.get(p);
    return name === undefined ? { fixed: p } : { value: name };
  });
  // A value the query builder changed on its way in (or dropped) would silently keep its stand-in.
  for (const name of names)
    if (!slots.some((s) => 'value' in s && s.value === name))
      throw new Error(`hot query ${key}: the value "${name}" does not reach the query as it is`);
  shape = { compiled, slots, name: `venlora_hot_${++named}` };
  shapes.set(key, shape);
  return shape;
}

/**
 * Runs the query that `build` makes, with `values` as its parameters. `key` names the query's shape:
 * every branch the building takes (the sort, whether a category is given) must be in it, for the query
 * is built once per key, from stand-ins of the values; `build` passes each value to the query builder
 * unchanged and decides nothing by them.
 */
export async function hotRows<R, V extends Values>(
  db: Db,
  key: string,
  values: V,
  build: (v: V) => Compilable<R>,
): Promise<R[]> {
  const shape = shapeOf(db, key, values, build);
  const parameters = shape.slots.map((s) => ('value' in s ? values[s.value] : s.fixed));
  const client = db.isTransaction ? undefined : clients.get(db);
  if (client && 'sqlite' in client) {
    // Outside a transaction the statement runs at once, whole, between the other requests' statements;
    // while one is open on the connection it waits its turn behind Kysely's, as any query does.
    if (!client.sqlite.inTransaction) {
      let statement = client.statements.get(shape);
      if (!statement) client.statements.set(shape, (statement = client.sqlite.prepare(shape.compiled.sql)));
      return statement.all(parameters) as R[];
    }
  } else if (client) {
    const result = await client.pool.query({
      name: shape.name,
      text: shape.compiled.sql,
      values: parameters,
    });
    return result.rows as R[];
  }
  const result = await db.executeQuery<R>({ ...shape.compiled, parameters });
  return result.rows;
}
