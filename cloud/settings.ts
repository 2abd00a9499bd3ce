import { resolve } from 'node:path';

export interface CloudSettings {
  port: number;
  host: string;
  dbPath: string;
  corsOrigins: string[];
  devUser?: { token: string; appKey: string };
  logLevel: string;
  /** Settings that were given but not used, to be shown at start. */
  warnings: string[];
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
/** The project's git-ignored data folder, so development data stays with the checkout. */
export const DEFAULT_DB_PATH = resolve(import.meta.dirname, '..', 'data', 'cloud.db');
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

/** "*" and "null" (pages opened from a file) pass as they are; others become URL origins. */
function parseOrigin(entry: string): string {
  if (entry === '*' || entry === 'null') return entry;
  let origin: string;
  try {
    origin = new URL(entry).origin;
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
      'CLOUD_DEV_TOKEN and CLOUD_DEV_APP_KEY must be set together; no development user was seeded',
    );
  }
  return {
    port: port === undefined ? DEFAULT_PORT : parsePort(port),
    host: setting(env, 'CLOUD_HOST') ?? DEFAULT_HOST,
    dbPath: dbPath === undefined ? DEFAULT_DB_PATH : resolve(dbPath),
    corsOrigins:
      origins === undefined
        ? [...DEFAULT_CORS_ORIGINS]
        : origins
            .split(',')
            .map((entry) => entry.trim())
            .filter((entry) => entry !== '')
            .map(parseOrigin),
    logLevel: setting(env, 'CLOUD_LOG_LEVEL') ?? 'info',
    ...(token !== undefined && appKey !== undefined ? { devUser: { token, appKey } } : {}),
    warnings,
  };
}
