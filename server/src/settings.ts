import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoDefaults, isValidIvPrefix } from '@venlora/common/settings';
import { defaultLimits, type Limits } from './domain/limits';
import { proxyMatcher } from './http/proxy';
import { loadGatewaySettings, type GatewaySettings } from './gatewaySettings';

/** The server's settings, read once from the environment at start. */
export interface Settings {
  host: string;
  port: number;
  signKey: string;
  ivPrefix: string;
  /** Scheme and host of the shop's web client, for share links; unset, the public address (the shop serves it). */
  webClient: string;
  /** Base address of stored images; empty: the public address. */
  imageBase: string;
  /**
   * The scheme and host the shop is reached at; every absolute address the server writes starts with it,
   * whatever Host header a request carries. Defaults to the server's own loopback address.
   */
  publicUrl: string;
  /**
   * The proxy in front ("loopback", address ranges, comma-separated): a connection from it names the
   * client's address in the last X-Forwarded-For entry. Empty: the connection's own address counts.
   */
  trustProxy: string;
  /**
   * The key that enciphers the secrets the shop keeps for itself (the staff's second-step secrets).
   * Changing it makes those unreadable: the staff set up their second step again.
   */
  secretKey: string;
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
  /** Absolute path of the built back office that the server hands out at "/admin/". */
  consoleDist: string;
  /** Test-only fault injection; never on outside NODE_ENV=test. */
  faults: boolean;
  /** The bearer token `/metrics` asks for; empty: no `/metrics`. */
  metricsToken: string;
  /** Seconds between SIGTERM (when `/readyz` turns unready) and closing, for a proxy to notice. */
  drainSeconds: number;
  /** The payment providers and the SMS provider the shop is set up with (none: the demo's sandboxes, or off). */
  gateways: GatewaySettings;
  /** Processes that serve the one port (1: this process alone); `npm start` runs one per core. */
  workers: number;
}

/** The demo's key for the shop's own secrets: public, so refused outside the demo. */
export const DEMO_SECRET_KEY = 'venlora-demo-secret-key-do-not-use-in-a-shop';

function parseSecretKey(value: string | undefined): string {
  if (value === undefined || value === '') return DEMO_SECRET_KEY;
  // A key typed by hand is guessable; one from `openssl rand -base64 32` has 44 characters.
  if (value.length < 32)
    throw new Error('VENLORA_SECRET_KEY must be at least 32 characters (e.g. openssl rand -base64 32)');
  return value;
}

const defaultAppDist = fileURLToPath(new URL('../../app/dist', import.meta.url));
const defaultConsoleDist = fileURLToPath(new URL('../../console/dist', import.meta.url));

/** A yes-or-no setting: exactly 1, 0, true or false (unset or empty: `fallback`); anything else is refused. */
function flag(name: string, value: string | undefined, fallback = false): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new Error(`${name} must be 1, 0, true or false, got "${value}"`);
}

function parseHost(value: string | undefined): string {
  if (value === undefined || value === '') return '127.0.0.1';
  // An address to listen on: an IP address (0.0.0.0 or :: for every interface) or a host name.
  const name = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
  if (net.isIP(value) === 0 && !name.test(value))
    throw new Error(`HOST must be an IP address or a host name to listen on, got "${value}"`);
  return value;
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

function parseTrustProxy(value: string | undefined): string {
  const spec = value?.trim() ?? '';
  if (spec === '') return '';
  try {
    proxyMatcher(spec);
  } catch {
    throw new Error(
      `VENLORA_TRUST_PROXY must name the proxy's addresses (loopback, 10.0.0.0/8, …), got "${value}"`,
    );
  }
  return spec;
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

/** More would only queue on the database: the machine's cores bound what helps. */
export const MAX_WORKERS = 256;

function parseWorkers(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > MAX_WORKERS)
    throw new Error(
      `VENLORA_WORKERS must be a whole number of processes from 1 to ${MAX_WORKERS}, got "${value}"`,
    );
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
  const publicUrl = parsePublicUrl(env.VENLORA_PUBLIC_URL, port);
  return {
    host: parseHost(env.HOST),
    port,
    signKey: nonEmpty(env.VENLORA_SIGN_KEY) ?? demoDefaults.signKey,
    ivPrefix,
    webClient: (nonEmpty(env.VENLORA_WEB_CLIENT) ?? publicUrl).replace(/\/+$/, ''),
    imageBase: (env.VENLORA_IMAGE_BASE ?? demoDefaults.imageBase).replace(/\/+$/, ''),
    publicUrl,
    trustProxy: parseTrustProxy(env.VENLORA_TRUST_PROXY),
    secretKey: parseSecretKey(env.VENLORA_SECRET_KEY),
    limits: defaultLimits,
    dataDir: path.resolve(process.cwd(), nonEmpty(env.VENLORA_DATA) ?? 'data'),
    databaseUrl: parseDatabaseUrl(env.VENLORA_DATABASE_URL),
    demo: flag('VENLORA_DEMO', env.VENLORA_DEMO),
    timeWindowSeconds: 300,
    appDist: path.resolve(process.cwd(), nonEmpty(env.VENLORA_APP_DIST) ?? defaultAppDist),
    consoleDist: path.resolve(process.cwd(), nonEmpty(env.VENLORA_CONSOLE_DIST) ?? defaultConsoleDist),
    faults: flag('VENLORA_FAULTS', env.VENLORA_FAULTS) && env.NODE_ENV === 'test',
    metricsToken: parseMetricsToken(env.VENLORA_METRICS_TOKEN),
    drainSeconds: parseDrainSeconds(env.VENLORA_DRAIN_SECONDS),
    gateways: loadGatewaySettings(env),
    workers: parseWorkers(env.VENLORA_WORKERS),
  };
}

/**
 * What stops a shop from serving outside the demo: the demo's own secrets are public (they are in this
 * repository and in every demo build of the app), so anybody could sign requests or read replies.
 */
type SecretSettings = Pick<Settings, 'demo' | 'signKey' | 'ivPrefix' | 'secretKey'>;

export function demoSecretsInUse(settings: SecretSettings): string[] {
  if (settings.demo) return [];
  const problems: string[] = [];
  if (settings.signKey === demoDefaults.signKey)
    problems.push('VENLORA_SIGN_KEY is unset or the demo signing key');
  if (settings.ivPrefix === demoDefaults.ivPrefix)
    problems.push('VENLORA_IV_PREFIX is unset or the demo IV prefix');
  if (settings.secretKey === DEMO_SECRET_KEY)
    problems.push('VENLORA_SECRET_KEY is unset or the demo secret key');
  return problems;
}

/** Throws one line that says what to set when the shop would serve with a demo secret. */
export function refuseDemoSecrets(settings: SecretSettings): void {
  const problems = demoSecretsInUse(settings);
  if (problems.length > 0)
    throw new Error(
      `refusing to serve outside the demo with a public demo secret: ${problems.join('; ')} (set your own, and build the app with the same signing key and IV prefix, or set VENLORA_DEMO=1 for the demo)`,
    );
}

/**
 * Makes the data folder (and its missing parents, one by one: a recursive make under /proc never ends)
 * and checks that it is a folder the server can write; anything else is one line naming VENLORA_DATA.
 */
export function prepareDataDir(dir: string): void {
  const fail = (why: string): never => {
    throw new Error(`VENLORA_DATA: cannot use ${dir} as the data folder: ${why}`);
  };
  const missing: string[] = [];
  let at = dir;
  for (;;) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(at);
    } catch (e) {
      // Not there, or a file on the way: the parents tell which.
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') fail(errorText(e));
    }
    if (stat) {
      if (!stat.isDirectory()) fail(`${at} is not a folder`);
      break;
    }
    const parent = path.dirname(at);
    if (parent === at) fail(`${at} does not exist`);
    missing.unshift(at);
    at = parent;
  }
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') fail(`${folder} cannot be made (${errorText(e)})`);
    }
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (e) {
    fail(`it cannot be written (${errorText(e)})`);
  }
}

function errorText(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return err.code ?? (e instanceof Error ? e.message : String(e));
}
