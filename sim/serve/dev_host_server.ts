/**
 * Server side of the dev host (Node only): the config file it asks for and the stream of the
 * module's cloud calls, as a middleware for Vite's dev and preview servers or any node:http
 * server, and a port where nothing listens.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { Plugin } from 'vite';
import { CLOUD_CALLS_FILE, type CloudCallLog } from '../cloud_calls';
import { DEV_HOST_CONFIG_FILE, type DevHostConfig } from '../dev_host_config';

export type DevHostConfigSource = () => DevHostConfig | Promise<DevHostConfig>;
/** The log of the cloud gateway, once it runs. */
export type CloudCallSource = () => CloudCallLog | undefined | Promise<CloudCallLog | undefined>;

const CONFIG_PATH = `/sim/${DEV_HOST_CONFIG_FILE}`;
const CLOUD_CALLS_PATH = `/sim/${CLOUD_CALLS_FILE}`;

/** Only the page's own origin may read these: the config carries the development token. */
function refused(request: IncomingMessage, response: ServerResponse): boolean {
  const site = request.headers['sec-fetch-site'];
  if (
    request.method !== 'GET' ||
    (site !== undefined && site !== 'same-origin' && site !== 'none')
  ) {
    response.statusCode = 403;
    response.end();
    return true;
  }
  return false;
}

/**
 * The module's cloud calls as server-sent events, one call per event, the calls so far first
 * and then each call again whenever it changes. Answers and reports whether it did.
 */
export async function serveCloudCalls(
  request: IncomingMessage,
  response: ServerResponse,
  source: CloudCallSource,
): Promise<boolean> {
  const path = (request.url ?? '').split('?')[0] ?? '';
  if (path !== CLOUD_CALLS_PATH) return false;
  if (refused(request, response)) return true;
  const log = await source();
  if (!log) {
    response.statusCode = 404;
    response.end();
    return true;
  }
  response.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
  });
  for (const call of log.calls) response.write(`data: ${JSON.stringify(call)}\n\n`);
  const unsubscribe = log.subscribe((call) => {
    if (call) response.write(`data: ${JSON.stringify(call)}\n\n`);
  });
  response.on('close', unsubscribe);
  return true;
}

/**
 * Answers GET /sim/dev_host_config.json and reports whether it did.
 */
export async function serveDevHostConfig(
  request: IncomingMessage,
  response: ServerResponse,
  source: DevHostConfigSource,
): Promise<boolean> {
  const path = (request.url ?? '').split('?')[0] ?? '';
  if (path !== CONFIG_PATH) return false;
  if (refused(request, response)) return true;
  const body = JSON.stringify(await source());
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Cache-Control', 'no-store');
  response.end(body);
  return true;
}

/** Both files of the dev host's server; reports whether one of them answered. */
export async function serveDevHostFiles(
  request: IncomingMessage,
  response: ServerResponse,
  config: DevHostConfigSource,
  calls?: CloudCallSource,
): Promise<boolean> {
  if (await serveDevHostConfig(request, response, config)) return true;
  return calls ? serveCloudCalls(request, response, calls) : false;
}

/** The config file and the cloud calls in Vite's dev and preview servers. */
export function devHostConfigPlugin(source: DevHostConfigSource, calls?: CloudCallSource): Plugin {
  const middleware = (
    request: IncomingMessage,
    response: ServerResponse,
    next: (error?: unknown) => void,
  ): void => {
    serveDevHostFiles(request, response, source, calls).then(
      (served) => {
        if (!served) next();
      },
      (error: unknown) => {
        next(error);
      },
    );
  };
  return {
    name: 'dev-host-config',
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
  };
}

/** A loopback port that was free a moment ago; "host:port/" there reaches nobody. */
export function closedLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => {
        resolve(port);
      });
    });
  });
}
