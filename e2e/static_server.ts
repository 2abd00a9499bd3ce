/**
 * Serves a built folder on loopback, optionally under a path prefix (as a host's asset loader
 * would), with the dev host's config file when a source for it is given.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import {
  type CloudCallSource,
  type DevHostConfigSource,
  serveDevHostFiles,
} from '../sim/serve/dev_host_server';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

export interface StaticSite {
  origin: string;
  close(): Promise<void>;
}

/** The file under `root` for a request path; undefined for anything outside it or missing. */
function fileFor(root: string, urlPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = resolve(root, `.${normalize(`/${path}`)}`);
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  try {
    const stat = statSync(file);
    if (stat.isDirectory()) return fileFor(root, join(path, 'index.html'));
    return stat.isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

export interface StaticOptions {
  /** The dev host's config; without it the dev host's files are not served. */
  config?: DevHostConfigSource;
  /** The module's cloud calls, for the dev host. */
  calls?: CloudCallSource;
  /** A path the folder is served under ("/apps/verdalis/"); anything outside it is not found. */
  prefix?: string;
}

/** The path inside the folder for a request path, or undefined when it is outside the prefix. */
function insidePrefix(urlPath: string, prefix: string): string | undefined {
  if (prefix === '/') return urlPath;
  return urlPath.startsWith(prefix) ? `/${urlPath.slice(prefix.length)}` : undefined;
}

export async function serveStatic(dir: string, options: StaticOptions = {}): Promise<StaticSite> {
  const root = resolve(dir);
  const prefix = options.prefix ?? '/';
  if (!prefix.startsWith('/') || !prefix.endsWith('/')) {
    throw new Error(`the prefix must start and end with "/", not "${prefix}"`);
  }
  const config = options.config;
  const server: Server = createServer((request, response) => {
    (config ? serveDevHostFiles(request, response, config, options.calls) : Promise.resolve(false))
      .then((served) => {
        if (served) return;
        const path = insidePrefix((request.url ?? '/').split('?')[0] ?? '/', prefix);
        const file = path === undefined ? undefined : fileFor(root, path);
        if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
          response.statusCode = 404;
          response.end('not found');
          return;
        }
        response.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        response.setHeader('Cache-Control', 'no-store');
        createReadStream(file).pipe(response);
      })
      .catch((error: unknown) => {
        response.statusCode = 500;
        response.end(error instanceof Error ? error.message : String(error));
      });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => {
          done();
        });
      }),
  };
}
