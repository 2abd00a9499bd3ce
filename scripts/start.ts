/**
 * `npm start`: the local cloud service with a development user, the cloud gateway in front of it
 * (logs the module's cloud calls, plays the cloud fault knobs), and Vite's dev server with the
 * module and the dev host page, which gets the gateway's addresses and the development login from
 * a small config file that only this server serves. Prints the address to open; Ctrl-C stops all.
 *
 * Settings: PORT (dev server, default 5173; taken: the next free one), GATEWAY_PORT (the cloud
 * gateway, default a free one), and the cloud service's
 * CLOUD_* variables (see cloud/README.md). The development login comes from CLOUD_DEV_TOKEN and
 * CLOUD_DEV_APP_KEY, else from data/dev_user.json (git-ignored), made on the first start so that
 * saved modes survive restarts.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { type CloudServer, createCloudServer } from '../cloud/server';
import { type CloudSettings, DEFAULT_DB_PATH, readCloudSettings } from '../cloud/settings';
import { isPostgresUrl } from '../cloud/store';
import type { CloudCallLog } from '../sim/cloud_calls';
import type { DevHostConfig } from '../sim/dev_host_config';
import { type CloudGateway, startCloudGateway } from '../sim/serve/cloud_gateway';
import { closedLoopbackPort, devHostConfigPlugin } from '../sim/serve/dev_host_server';

const root = resolve(import.meta.dirname, '..');
const DEV_APP_KEY = 'verdalis-dev';

/** A path as short as it can be shown: inside the project relative to it, else absolute. */
function shown(path: string): string {
  if (isPostgresUrl(path)) return path;
  const inside = relative(root, path);
  return inside.startsWith('..') ? path : inside;
}

interface DevUser {
  token: string;
  appKey: string;
}

function readDevUserFile(file: string): DevUser | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<DevUser>;
    if (typeof value.token === 'string' && value.token !== '' && typeof value.appKey === 'string') {
      return { token: value.token, appKey: value.appKey };
    }
  } catch {
    // a damaged file is replaced below
  }
  console.warn(`${shown(file)} is unreadable; a new development user is made`);
  return undefined;
}

/** The environment's user, else the saved one, else a new one saved for the next start. */
function developmentUser(settings: CloudSettings): { user: DevUser; source: string } {
  if (settings.devUser) return { user: settings.devUser, source: 'CLOUD_DEV_TOKEN' };
  // always the git-ignored data folder: a CLOUD_DB inside the checkout must not put the token
  // where git sees it
  const file = join(dirname(DEFAULT_DB_PATH), 'dev_user.json');
  const saved = readDevUserFile(file);
  if (saved) return { user: saved, source: shown(file) };
  const user = { token: randomBytes(24).toString('base64url'), appKey: DEV_APP_KEY };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(user, null, 2)}\n`, { mode: 0o600 });
  return { user, source: `${shown(file)} (new)` };
}

function portSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  const port = text ? Number(text) : fallback;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return port;
}

/** The address the browser uses: a wildcard listen address is reached on loopback. */
function browserHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function originsOf(server: ViteDevServer): string[] {
  return (server.resolvedUrls?.local ?? []).map((url) => new URL(url).origin);
}

async function main(): Promise<void> {
  const settings = readCloudSettings(process.env);
  for (const warning of settings.warnings) console.warn(warning);
  const { user, source } = developmentUser(settings);
  const port = portSetting('PORT', 5173);
  // fixed only when asked: a remote machine's forwarded ports must not move between starts
  const gatewayPort = portSetting('GATEWAY_PORT', 0);

  let resolveConfig: (config: DevHostConfig) => void = () => undefined;
  const config = new Promise<DevHostConfig>((done) => {
    resolveConfig = done;
  });
  let resolveCalls: (calls: CloudCallLog | undefined) => void = () => undefined;
  const calls = new Promise<CloudCallLog | undefined>((done) => {
    resolveCalls = done;
  });

  // the dev server first: its origin is the one the cloud service must allow
  const vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    server: { port, host: '127.0.0.1', strictPort: false },
    plugins: [
      devHostConfigPlugin(
        () => config,
        () => calls,
      ),
    ],
  });
  let cloud: CloudServer | undefined;
  let gateway: CloudGateway | undefined;
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) process.exit(1);
    stopping = true;
    resolveCalls(undefined);
    await Promise.allSettled([vite.close(), gateway?.close(), cloud?.close()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    await vite.listen();
    const corsOrigins = [...new Set([...settings.corsOrigins, ...originsOf(vite)])];
    cloud = await createCloudServer({
      dbPath: settings.dbPath,
      poolSize: settings.poolSize,
      listCacheBytes: settings.listCacheBytes,
      maxModesPerUser: settings.maxModesPerUser,
      corsOrigins,
      devUser: user,
      // one JSON line per request drowns the dev server's output; CLOUD_LOG_LEVEL brings it back
      logger: { level: process.env.CLOUD_LOG_LEVEL?.trim() ? settings.logLevel : 'warn' },
    });
    try {
      await cloud.app.listen({ port: settings.port, host: settings.host });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        code === 'EADDRINUSE'
          ? `the cloud service cannot listen on ${settings.host}:${settings.port}: the port is taken (set CLOUD_PORT=0 for a free one)`
          : `the cloud service cannot listen: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
    const address = cloud.app.server.address();
    const cloudPort = typeof address === 'object' && address ? address.port : settings.port;
    const serviceUrl = `${browserHost(settings.host)}:${cloudPort}/`;
    gateway = await startCloudGateway({
      cloudOrigin: `http://${serviceUrl}`,
      allowedOrigins: () => corsOrigins,
      port: gatewayPort,
    });
    resolveCalls(gateway.calls);
    resolveConfig({
      cloud: {
        baseUrl: gateway.baseUrl,
        token: user.token,
        appKey: user.appKey,
        userId: 'dev-user',
        placeId: 'dev-place',
      },
      unreachableBaseUrl: `127.0.0.1:${await closedLoopbackPort()}/`,
      cloudFaultBaseUrls: gateway.faultBaseUrls,
      cloudServiceUrl: serviceUrl,
      cloudCalls: true,
    });

    const site = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
    console.log('');
    console.log(`  Dev host:        ${site}sim/index.html`);
    console.log(`  Module, no host: ${site}index.html#test?params=%7B%7D`);
    console.log(`  Cloud service:   http://${serviceUrl}  (database ${shown(settings.dbLabel)})`);
    console.log(`  Cloud gateway:   http://${gateway.baseUrl}  (the module's base address)`);
    console.log(`  Dev login:       application key ${user.appKey}, token from ${source}`);
    console.log('');
    console.log('  Ctrl-C stops all three.');
  } catch (error) {
    console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

main().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
