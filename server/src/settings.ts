import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoDefaults, isValidIvPrefix } from '@venlora/common/settings';
import { defaultLimits, type Limits } from './domain/limits';

/** The server's settings, read once from the environment at start. */
export interface Settings {
  host: string;
  port: number;
  signKey: string;
  ivPrefix: string;
  /** Scheme and host of the shop's web client, for share links. */
  webClient: string;
  /** Base address of stored images; empty: the public address. */
  imageBase: string;
  /**
   * The scheme and host the shop is reached at; every absolute address the server writes starts with it,
   * whatever Host header a request carries. Defaults to the server's own loopback address.
   */
  publicUrl: string;
  /**
   * Which hops may name the client's address in X-Forwarded-For (a proxy in front, e.g. "loopback");
   * empty: the connection's own address counts.
   */
  trustProxy: string;
  /** Abuse limits (sign-in, SMS, uploads); tests lower them. */
  limits: Limits;
  /** Absolute path of the data folder (SQLite file and uploads). */
  dataDir: string;
  /** A `postgres://` address: the shop's data lives there instead of the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  demo: boolean;
  timeWindowSeconds: number;
  /** Absolute path of the built app that the server hands out at "/". */
  appDist: string;
  /** Test-only fault injection; never on outside NODE_ENV=test. */
  faults: boolean;
  /** The bearer token `/metrics` asks for; empty: no `/metrics`. */
  metricsToken: string;
  /** Seconds between SIGTERM (when `/readyz` turns unready) and closing, for a proxy to notice. */
  drainSeconds: number;
}

const defaultAppDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

function flag(value: string | undefined): boolean {
  return value === '1' || value?.toLowerCase() === 'true';
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

function parseDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value))
    throw new Error(
      'VENLORA_DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)',
    );
  return value;
}

function parsePublicUrl(value: string | undefined, port: number): string {
  if (value === undefined || value === '') return `http://127.0.0.1:${port}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    url = new URL('invalid:');
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  )
    throw new Error(
      `VENLORA_PUBLIC_URL must be a scheme and host such as https://shop.example, got "${value}"`,
    );
  return url.origin;
}

const minMetricsToken = 16;

function parseMetricsToken(value: string | undefined): string {
  if (value === undefined || value === '') return '';
  if (value.length < minMetricsToken || /\s/.test(value))
    throw new Error(
      `VENLORA_METRICS_TOKEN must be at least ${minMetricsToken} characters without spaces (a random string)`,
    );
  return value;
}

function parseDrainSeconds(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  if (!/^\d{1,3}$/.test(value) || Number(value) > 300)
    throw new Error(`VENLORA_DRAIN_SECONDS must be a whole number of seconds from 0 to 300, got "${value}"`);
  return Number(value);
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const ivPrefix = nonEmpty(env.VENLORA_IV_PREFIX) ?? demoDefaults.ivPrefix;
  if (!isValidIvPrefix(ivPrefix)) {
    throw new Error(
      `VENLORA_IV_PREFIX must be exactly 7 characters of a-z and "_" (the app is built with the same value), got "${ivPrefix}"`,
    );
  }
  const port = parsePort(env.PORT);
  return {
    host: '127.0.0.1',
    port,
    signKey: nonEmpty(env.VENLORA_SIGN_KEY) ?? demoDefaults.signKey,
    ivPrefix,
    webClient: nonEmpty(env.VENLORA_WEB_CLIENT) ?? demoDefaults.webClient,
    imageBase: (env.VENLORA_IMAGE_BASE ?? demoDefaults.imageBase).replace(/\/+$/, ''),
    publicUrl: parsePublicUrl(env.VENLORA_PUBLIC_URL, port),
    trustProxy: env.VENLORA_TRUST_PROXY?.trim() ?? '',
    limits: defaultLimits,
    dataDir: path.resolve(process.cwd(), nonEmpty(env.VENLORA_DATA) ?? 'data'),
    databaseUrl: parseDatabaseUrl(env.VENLORA_DATABASE_URL),
    demo: flag(env.VENLORA_DEMO),
    timeWindowSeconds: 300,
    appDist: path.resolve(process.cwd(), nonEmpty(env.VENLORA_APP_DIST) ?? defaultAppDist),
    faults: env.VENLORA_FAULTS === '1' && env.NODE_ENV === 'test',
    metricsToken: parseMetricsToken(env.VENLORA_METRICS_TOKEN),
    drainSeconds: parseDrainSeconds(env.VENLORA_DRAIN_SECONDS),
  };
}
