/** Serves a built module folder on loopback, with the dev host's config file. */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type DevHostConfigSource, serveDevHostConfig } from '../sim/serve/dev_host_server';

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

export async function serveStatic(dir: string, config: DevHostConfigSource): Promise<StaticSite> {
  const root = resolve(dir);
  const server: Server = createServer((request, response) => {
    serveDevHostConfig(request, response, config)
      .then((served) => {
        if (served) return;
        const file = fileFor(root, (request.url ?? '/').split('?')[0] ?? '/');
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
