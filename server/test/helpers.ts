import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Tables } from '../src/db/schema';
import { openDatabase, type ShopDatabase } from '../src/db';
import { demoAccounts } from '@venlora/common/settings';
import { buildServer, type BuildOptions } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import { decipherWith, signedHeaderSet } from '../src/protocol';
import { issueSession } from '../src/auth/session';
import { userByMobile } from '../src/domain/users';

export interface TestServer {
  app: FastifyInstance;
  /** The shop's database, as the server's functions take it. */
  db: Kysely<Tables>;
  /** The SQLite connection itself, for checks written in SQLite's SQL. */
  sqlite: Database;
  /** The PostgreSQL pool, on PostgreSQL. */
  pool: pg.Pool | undefined;
  settings: Settings;
  /** Moves the server's clock (milliseconds); starts at the real time. */
  clock: { now: number };
  close: () => Promise<void>;
}

/**
 * The PostgreSQL server the suite also runs on, when the environment names one; without it the tests
 * run on SQLite files alone.
 */
export const testDatabaseUrl = process.env.VENLORA_TEST_DATABASE_URL || undefined;
export const testEngine = testDatabaseUrl ? 'postgres' : 'sqlite';

/**
 * A database of its own on the test PostgreSQL server, reached through the address it returns. (A
 * database rather than a schema: catalogue queries of one test then never see another's tables.)
 */
export async function freshPgDatabase(): Promise<{ name: string; url: string; drop: () => Promise<void> }> {
  if (!testDatabaseUrl) throw new Error('VENLORA_TEST_DATABASE_URL is not set');
  const name = `venlora_t_${randomBytes(8).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: testDatabaseUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  // Its connections carry the database's name too, so that a test can find (and cut) them.
  url.searchParams.set('application_name', name);
  return { name, url: url.toString(), drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
}

/** A fresh, migrated database of the engine under test, for tests of the data layer without a server. */
export async function openTestDatabase(): Promise<ShopDatabase> {
  if (!testDatabaseUrl) return openDatabase({ file: ':memory:' });
  const schema = await freshPgDatabase();
  const shop = await openDatabase({ url: schema.url });
  return {
    ...shop,
    close: async () => {
      await shop.close();
      await schema.drop();
    },
  };
}

/**
 * A demo shop on a fresh temporary data folder, with its own signing key and IV prefix, on a fresh
 * SQLite file or, when the suite runs on PostgreSQL, a fresh database there; `build` sets what the server is
 * built with besides its settings (its SMS gateway).
 */
export async function createTestServer(
  overrides: Partial<Settings> = {},
  build: Omit<BuildOptions, 'now'> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlora-server-'));
  const schema = testDatabaseUrl && !('databaseUrl' in overrides) ? await freshPgDatabase() : undefined;
  const settings: Settings = {
    ...loadSettings({}),
    signKey: 'test-signing-key',
    ivPrefix: 'vl_test',
    dataDir,
    demo: true,
    appDist: path.join(dataDir, 'no-app'),
    consoleDist: path.join(dataDir, 'no-console'),
    databaseUrl: schema?.url,
    ...overrides,
  };
  const clock = { now: Date.now() };
  const { app, db, shop } = await buildServer(settings, { ...build, now: () => clock.now });
  return {
    app,
    db,
    sqlite: shop.sqlite ?? notOnSqlite(),
    pool: shop.pool,
    settings,
    clock,
    close: async () => {
      await app.close();
      await schema?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stands in for the SQLite connection on PostgreSQL: a check written in SQLite's SQL fails loudly. */
function notOnSqlite(): Database {
  return new Proxy({} as Database, {
    get() {
      throw new Error('this check reads the SQLite file directly');
    },
  });
}

/** The header value as Node hands it to the server: the UTF-8 bytes read as latin1. */
export function wireHeader(value: string): string {
  return Buffer.from(value, 'utf8').toString('latin1');
}

export function newCustom(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  return [...randomBytes(13)].map((b) => alphabet[b % 36]).join('');
}

export interface CallOptions {
  token?: string;
  method?: 'GET' | 'POST';
  /** Replaces or adds headers after signing (to spoil a signature, say). */
  headers?: Record<string, string>;
  client?: string;
  device?: string;
  /** Unix seconds for the `time` header; defaults to the server's clock. */
  time?: number;
  custom?: string;
  /** The client's address as the server sees it (the abuse limits count per address). */
  remoteAddress?: string;
  /** A raw body and its content type instead of the JSON of `fields`. */
  body?: { payload: string | Buffer; contentType: string };
}

export interface CallResult<T = unknown> {
  statusCode: number;
  /** The parsed envelope with `data` deciphered when it was enciphered. */
  envelope: { code: number; msg: string; time: number; sign: string; encrypt: number; data: T };
  data: T;
  raw: string;
}

/** The signed header set exactly as the app builds it. */
export function signedHeaders(
  server: TestServer,
  urlPath: string,
  o: Pick<CallOptions, 'token' | 'client' | 'device' | 'time' | 'custom'> = {},
): Record<string, string> {
  const client = o.client ?? 'android';
  const time = o.time ?? Math.floor(server.clock.now / 1000);
  const device = o.device ?? 'Android 13';
  const token = o.token ?? '';
  const custom = o.custom ?? newCustom();
  return signedHeaderSet({
    client,
    key: server.settings.signKey,
    path: urlPath,
    time,
    device,
    token,
    custom,
  });
}

export function decipherEnvelope(server: TestServer, raw: string): CallResult['envelope'] {
  const env = JSON.parse(raw) as CallResult['envelope'] & { data: unknown };
  if (env.encrypt === 1 && typeof env.data === 'string' && env.data !== '') {
    env.data = JSON.parse(decipherWith(env.data, env.sign, env.time, server.settings.ivPrefix)) as unknown;
  }
  return env;
}

/** Calls one operation as the app does and deciphers the reply. */
export async function call<T = unknown>(
  server: TestServer,
  urlPath: string,
  fields: Record<string, unknown> = {},
  o: CallOptions = {},
): Promise<CallResult<T>> {
  const method = o.method ?? 'POST';
  const headers = { ...signedHeaders(server, urlPath, o), ...o.headers };
  let url = urlPath;
  let payload: string | Buffer | undefined;
  if (method === 'GET') {
    const query = new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString();
    if (query) url += `?${query}`;
  } else if (o.body) {
    payload = o.body.payload;
    headers['content-type'] = o.body.contentType;
  } else {
    payload = JSON.stringify(fields);
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  const res = await server.app.inject({ method, url, headers, payload, remoteAddress: o.remoteAddress });
  const envelope = decipherEnvelope(server, res.body);
  return {
    statusCode: res.statusCode,
    envelope: envelope as CallResult<T>['envelope'],
    data: envelope.data as T,
    raw: res.body,
  };
}

/** A sign-in token of a demo account. */
export async function tokenFor(server: TestServer, who: keyof typeof demoAccounts = 'main'): Promise<string> {
  const user = await userByMobile(server.db, demoAccounts[who].mobile);
  if (!user) throw new Error(`demo account ${who} is missing`);
  return issueSession(server.db, user.id, 30, Math.floor(server.clock.now / 1000));
}

/** A multipart body as a browser's FormData would send it. */
export async function multipartBody(
  parts: { name: string; value: string | { bytes: Buffer; filename: string; type: string } }[],
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const p of parts) {
    if (typeof p.value === 'string') form.append(p.name, p.value);
    else form.append(p.name, new Blob([p.value.bytes], { type: p.value.type }), p.value.filename);
  }
  const req = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await req.arrayBuffer()),
    contentType: req.headers.get('content-type') ?? '',
  };
}
