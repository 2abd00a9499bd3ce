/**
 * Server side of the dev host (Node only): the config file it asks for, as a middleware for Vite's
 * dev and preview servers or any node:http server, and a port where nothing listens.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { Plugin } from 'vite';
import { DEV_HOST_CONFIG_FILE, type DevHostConfig } from '../dev_host_config';

export type DevHostConfigSource = () => DevHostConfig | Promise<DevHostConfig>;

const CONFIG_PATH = `/sim/${DEV_HOST_CONFIG_FILE}`;

/**
 * Answers GET /sim/dev_host_config.json and reports whether it did. Only the page's own origin
 * may read it: it carries the development token.
 */
export async function serveDevHostConfig(
  request: IncomingMessage,
  response: ServerResponse,
  source: DevHostConfigSource,
): Promise<boolean> {
  const path = (request.url ?? '').split('?')[0] ?? '';
  if (path !== CONFIG_PATH) return false;
  const site = request.headers['sec-fetch-site'];
  if (
    request.method !== 'GET' ||
    (site !== undefined && site !== 'same-origin' && site !== 'none')
  ) {
    response.statusCode = 403;
    response.end();
    return true;
  }
  const body = JSON.stringify(await source());
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Cache-Control', 'no-store');
  response.end(body);
  return true;
}

/** The config file in Vite's dev and preview servers. */
export function devHostConfigPlugin(source: DevHostConfigSource): Plugin {
  const middleware = (
    request: IncomingMessage,
    response: ServerResponse,
    next: (error?: unknown) => void,
  ): void => {
    serveDevHostConfig(request, response, source).then(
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
