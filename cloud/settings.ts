import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DEFAULT_MAX_MODES, isPostgresUrl, redactLocation } from './store';

export interface CloudSettings {
  port: number;
  host: string;
  /** A SQLite file (resolved) or a `postgres://` URL, as `CLOUD_DB` gave it. */
  dbPath: string;
  /** `dbPath` fit to be shown or logged: a URL's password is masked. */
  dbLabel: string;
  /** PostgreSQL connections of this instance at most. */
  poolSize: number;
  /** Bytes of finished list replies kept in memory. */
  listCacheBytes: number;
  /** Modes one user may keep. */
  maxModesPerUser: number;
  corsOrigins: string[];
  devUser?: { token: string; appKey: string };
  logLevel: string;
  /** Settings that were given but not used, to be shown at start. */
  warnings: string[];
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_LIST_CACHE_MB = 64;
export const DEFAULT_HOST = '127.0.0.1';
/** The nearest folder holding a package.json: the same from the sources and from the build. */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

/** The project's git-ignored data folder, so development data stays with the checkout. */
export const DEFAULT_DB_PATH = join(projectRoot(import.meta.dirname), 'data', 'cloud.db');
/** The Vite dev server and its preview, under both loopback names. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
];

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`CLOUD_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseCount(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** The request log's levels (pino's). */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseLogLevel(text: string): string {
  if (!LOG_LEVELS.includes(text)) {
    throw new Error(`CLOUD_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  }
  return text;
}

/** A URL is checked here so that a typo fails at start, without echoing a password back. */
function parseDatabase(text: string): string {
  // SQLite's name for a database that lives in memory only, not a file called so
  if (text === ':memory:') return text;
  if (!isPostgresUrl(text)) return resolve(text);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(
      'CLOUD_DB starts like a PostgreSQL URL but is not one (postgres://user:password@host:port/database)',
    );
  }
  if (url.hostname === '' && !url.searchParams.has('host')) {
    throw new Error(`CLOUD_DB names no database host: ${redactLocation(text)}`);
  }
  return text;
}

/**
 * "*" and "null" (pages opened from a file) pass as they are; others become URL origins. An app
 * scheme ("app://verdalis", a WebView's custom scheme) has no URL origin, but the WebView sends
 * scheme and host as the page's Origin, so that is what it is matched with.
 */
function parseOrigin(entry: string): string {
  if (entry === '*' || entry === 'null') return entry;
  let origin: string;
  try {
    const url = new URL(entry);
    origin = url.origin;
    if (origin === 'null' && url.host !== '') origin = `${url.protocol}//${url.host}`;
  } catch {
    origin = 'null';
  }
  if (origin === 'null') {
    throw new Error(`CLOUD_CORS_ORIGINS: "${entry}" is not an origin such as http://host:port`);
  }
  return origin;
}

/** Throws with a message naming the setting when one is malformed. */
export function readCloudSettings(env: NodeJS.ProcessEnv): CloudSettings {
  const warnings: string[] = [];
  const port = setting(env, 'CLOUD_PORT');
  const origins = setting(env, 'CLOUD_CORS_ORIGINS');
  const dbPath = setting(env, 'CLOUD_DB');
  const token = setting(env, 'CLOUD_DEV_TOKEN');
  const appKey = setting(env, 'CLOUD_DEV_APP_KEY');
  if ((token === undefined) !== (appKey === undefined)) {
    warnings.push(
      'CLOUD_DEV_TOKEN and CLOUD_DEV_APP_KEY must be set together; the one given is not used',
    );
  }
  const database = dbPath === undefined ? DEFAULT_DB_PATH : parseDatabase(dbPath);
  const poolSize = setting(env, 'CLOUD_DB_POOL_SIZE');
  const cacheMb = setting(env, 'CLOUD_LIST_CACHE_MB');
  const maxModes = setting(env, 'CLOUD_MAX_MODES');
  return {
    port: port === undefined ? DEFAULT_PORT : parsePort(port),
    host: setting(env, 'CLOUD_HOST') ?? DEFAULT_HOST,
    dbPath: database,
    dbLabel: redactLocation(database),
    poolSize:
      poolSize === undefined
        ? DEFAULT_POOL_SIZE
        : parseCount('CLOUD_DB_POOL_SIZE', poolSize, 1, 1000),
    listCacheBytes:
      (cacheMb === undefined
        ? DEFAULT_LIST_CACHE_MB
        : parseCount('CLOUD_LIST_CACHE_MB', cacheMb, 0, 65536)) *
      1024 *
      1024,
    maxModesPerUser:
      maxModes === undefined
        ? DEFAULT_MAX_MODES
        : parseCount('CLOUD_MAX_MODES', maxModes, 1, 100_000),
    corsOrigins:
      origins === undefined
        ? [...DEFAULT_CORS_ORIGINS]
        : origins
            .split(',')
            .map((entry) => entry.trim())
            .filter((entry) => entry !== '')
            .map(parseOrigin),
    logLevel: parseLogLevel(setting(env, 'CLOUD_LOG_LEVEL') ?? 'info'),
    ...(token !== undefined && appKey !== undefined ? { devUser: { token, appKey } } : {}),
    warnings,
  };
}
