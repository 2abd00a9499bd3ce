import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, DEFAULT_DB_PATH, readCloudSettings } from './settings';

describe('readCloudSettings', () => {
  it('falls back to the defaults, treating blank values as unset', () => {
    for (const env of [{}, { CLOUD_PORT: '', CLOUD_DB: ' ', CLOUD_CORS_ORIGINS: '' }]) {
      expect(readCloudSettings(env)).toEqual({
        port: 8787,
        host: '127.0.0.1',
        dbPath: DEFAULT_DB_PATH,
        dbLabel: DEFAULT_DB_PATH,
        poolSize: 10,
        listCacheBytes: 64 * 1024 * 1024,
        maxModesPerUser: 2000,
        corsOrigins: [...DEFAULT_CORS_ORIGINS],
        logLevel: 'info',
        warnings: [],
      });
    }
    expect(DEFAULT_DB_PATH).toBe(resolve(import.meta.dirname, '..', 'data', 'cloud.db'));
  });

  it('reads every setting', () => {
    expect(
      readCloudSettings({
        CLOUD_PORT: '0',
        CLOUD_HOST: '0.0.0.0',
        CLOUD_DB: 'tmp/x.db',
        CLOUD_CORS_ORIGINS:
          ' http://localhost:3000/ ,,https://app.example:8443,null,app://verdalis/index.html',
        CLOUD_DEV_TOKEN: 'dev-token',
        CLOUD_DEV_APP_KEY: 'dev-app',
        CLOUD_LOG_LEVEL: 'warn',
        CLOUD_LIST_CACHE_MB: '0',
        CLOUD_MAX_MODES: '150',
      }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      dbPath: resolve('tmp/x.db'),
      dbLabel: resolve('tmp/x.db'),
      poolSize: 10,
      listCacheBytes: 0,
      maxModesPerUser: 150,
      corsOrigins: ['http://localhost:3000', 'https://app.example:8443', 'null', 'app://verdalis'],
      devUser: { token: 'dev-token', appKey: 'dev-app' },
      logLevel: 'warn',
      warnings: [],
    });
  });

  it('takes ":memory:" as a database in memory, not a file of that name', () => {
    expect(readCloudSettings({ CLOUD_DB: ':memory:' })).toMatchObject({
      dbPath: ':memory:',
      dbLabel: ':memory:',
    });
  });

  it('takes a PostgreSQL URL as it is and never shows its password', () => {
    const url = 'postgres://cloud:s3cret@db.internal:5432/modes';
    const settings = readCloudSettings({ CLOUD_DB: url, CLOUD_DB_POOL_SIZE: '25' });
    expect(settings).toMatchObject({
      dbPath: url,
      dbLabel: 'postgres://cloud:***@db.internal:5432/modes',
      poolSize: 25,
    });
  });

  it.each([[{ CLOUD_DEV_TOKEN: 'dev-token' }], [{ CLOUD_DEV_APP_KEY: 'dev-app' }]])(
    'seeds no user from half a pair (%o) and says so',
    (env) => {
      const settings = readCloudSettings(env);
      expect(settings.devUser).toBeUndefined();
      expect(settings.warnings).toEqual([
        'CLOUD_DEV_TOKEN and CLOUD_DEV_APP_KEY must be set together; the one given is not used',
      ]);
    },
  );

  it.each([
    [{ CLOUD_PORT: 'http' }, 'CLOUD_PORT must be a port number from 0 to 65535, not "http"'],
    [{ CLOUD_PORT: '70000' }, 'CLOUD_PORT must be a port number'],
    [{ CLOUD_PORT: '-1' }, 'CLOUD_PORT must be a port number'],
    [{ CLOUD_PORT: '80.5' }, 'CLOUD_PORT must be a port number'],
    [{ CLOUD_LIST_CACHE_MB: '-1' }, 'CLOUD_LIST_CACHE_MB must be a whole number from 0 to 65536'],
    [{ CLOUD_DB_POOL_SIZE: '0' }, 'CLOUD_DB_POOL_SIZE must be a whole number from 1 to 1000'],
    [{ CLOUD_MAX_MODES: '0' }, 'CLOUD_MAX_MODES must be a whole number from 1 to 100000'],
    [{ CLOUD_LOG_LEVEL: 'bogus' }, 'CLOUD_LOG_LEVEL must be one of fatal, error, warn, info'],
    [{ CLOUD_DB: 'postgres://cloud:s3cret@[bad' }, 'CLOUD_DB starts like a PostgreSQL URL'],
    [
      { CLOUD_CORS_ORIGINS: 'localhost:5173' },
      'CLOUD_CORS_ORIGINS: "localhost:5173" is not an origin',
    ],
    [{ CLOUD_CORS_ORIGINS: 'http://ok:1,nonsense' }, '"nonsense" is not an origin'],
  ])('refuses %o', (env, message) => {
    expect(() => readCloudSettings(env)).toThrow(message);
    expect(() => readCloudSettings(env)).not.toThrow('s3cret');
  });
});
