/**
 * Everything a browser test needs: the module and dev host built into a temporary folder and
 * served on a free loopback port, the cloud service on another with a fresh development user and
 * the cloud gateway in front of it, and a headless Chromium with a fresh profile. `close` stops
 * all of it and removes the folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { type CloudServer, createCloudServer } from '../cloud/server';
import type { DevHostConfig } from '../sim/dev_host_config';
import { type CloudGateway, startCloudGateway } from '../sim/serve/cloud_gateway';
import { closedLoopbackPort } from '../sim/serve/dev_host_server';
import { CHROMIUM_ARGS, findChromium } from './chromium';

export { CHROMIUM_ARGS };
import { type StaticSite, serveStatic } from './static_server';

const root = resolve(import.meta.dirname, '..');

export interface Harness {
  context: BrowserContext;
  /** The site's origin ("http://127.0.0.1:port"). */
  origin: string;
  /** The development login the host simulator hands to the module. */
  login: { token: string; appKey: string; baseUrl: string };
  /** The folder the site was built into. */
  outDir: string;
  /** In front of the cloud service: the login's base address, and the cloud calls' log. */
  gateway: CloudGateway;
  /** The dev host page with the given query (without "?"). */
  devHostUrl(query: string): string;
  close(): Promise<void>;
}

/**
 * Vite takes React's development build while NODE_ENV says "test", as it does under Vitest: the
 * tests would then drive other code than a host ships, several times slower.
 */
export async function shippedBuild(config: InlineConfig): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(config);
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** Builds the module alone, as `npm run build` does, into `outDir`. */
export async function buildModule(outDir: string): Promise<void> {
  await shippedBuild({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Builds the module, the dev host and the test-only pages into `outDir`. */
async function buildSite(outDir: string): Promise<void> {
  await shippedBuild({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          module: join(root, 'index.html'),
          sim: join(root, 'sim/index.html'),
          probe: join(root, 'e2e/probe.html'),
          playground: join(root, 'e2e/playground.html'),
          back: join(root, 'e2e/back_probe.html'),
        },
      },
    },
  });
}

export async function startHarness(): Promise<Harness> {
  const executablePath = findChromium();
  const work = mkdtempSync(join(tmpdir(), 'verdalis-e2e-'));
  let site: StaticSite | undefined;
  let cloud: CloudServer | undefined;
  let gateway: CloudGateway | undefined;
  let context: BrowserContext | undefined;
  const close = async (): Promise<void> => {
    await Promise.allSettled([context?.close(), site?.close(), gateway?.close(), cloud?.close()]);
    rmSync(work, { recursive: true, force: true });
  };

  try {
    const outDir = join(work, 'dist');
    await buildSite(outDir);

    let resolveConfig: (config: DevHostConfig) => void = () => undefined;
    const config = new Promise<DevHostConfig>((done) => {
      resolveConfig = done;
    });
    site = await serveStatic(outDir, { config: () => config, calls: () => gateway?.calls });

    const devUser = { token: randomBytes(18).toString('base64url'), appKey: 'verdalis-e2e' };
    const corsOrigins = [site.origin];
    cloud = await createCloudServer({
      dbPath: join(work, 'cloud.db'),
      corsOrigins,
      devUser,
    });
    const address = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
    gateway = await startCloudGateway({
      cloudOrigin: new URL(address).origin,
      allowedOrigins: () => corsOrigins,
    });
    const baseUrl = gateway.baseUrl;
    resolveConfig({
      cloud: { baseUrl, ...devUser, userId: 'e2e-user', placeId: 'e2e-place' },
      unreachableBaseUrl: `127.0.0.1:${await closedLoopbackPort()}/`,
      cloudFaultBaseUrls: gateway.faultBaseUrls,
      cloudServiceUrl: `${new URL(address).host}/`,
      cloudCalls: true,
    });

    context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 1440, height: 960 },
    });
    const origin = site.origin;
    return {
      context,
      origin,
      login: { ...devUser, baseUrl },
      outDir,
      gateway,
      devHostUrl: (query) => `${origin}/sim/index.html${query === '' ? '' : `?${query}`}`,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
