/**
 * Stands between the module and the local cloud service (Node only). At its root it passes every
 * call on unchanged and logs it for the dev host; under a fault prefix, which a fault knob puts
 * into the login record's base address, it plays a failing service:
 *
 *   /                          passed on to the cloud service
 *   /fault/cloud500/...        500 with a framework's error body, the call never reaches the cloud
 *   /fault/cloudBadJson/...    200 with a JSON body cut off in the middle
 *   /fault/cloudSlow/...       held CLOUD_SLOW_MS, then passed on; a call whose client gave up
 *                              in the meantime is dropped and never reaches the cloud
 *
 * The module builds its addresses as "http://" + baseUrl + "apixp/...", and a base address may
 * carry a path prefix, so one port serves all of them. Browsers send a preflight for the module's
 * calls (they carry a "token" header); the gateway answers those of the fault paths itself for the
 * allowed origins, and passes the others on, so the cloud service's own CORS rules still apply.
 */
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CLOUD_FAULTS,
  CLOUD_SLOW_MS,
  type CloudCall,
  CloudCallLog,
  type CloudFault,
} from '../cloud_calls';

export interface CloudGatewayOptions {
  /** Where the cloud service listens: "http://127.0.0.1:port". */
  cloudOrigin: string;
  /** Origins whose pages may read the fault answers (the module's). Read at every call. */
  allowedOrigins: () => readonly string[];
  /** How long the slow fault holds a call. */
  slowMs?: number;
  host?: string;
  port?: number;
}

export interface CloudGateway {
  /** "host:port/", the base address of the passing gateway. */
  baseUrl: string;
  /** The base address of each fault. */
  faultBaseUrls: Record<CloudFault, string>;
  calls: CloudCallLog;
  close(): Promise<void>;
}

const FAULT_PREFIX = '/fault/';

/** What the framework of a crashed service answers. */
const ERROR_500_BODY = JSON.stringify({
  statusCode: 500,
  error: 'Internal Server Error',
  message: 'simulated cloud fault',
});

/** A list answer cut off mid-way, as by a proxy that dropped the connection. */
const BAD_JSON_BODY = '{"ok":true,"err_code":0,"err_msg":"","result":[{"uuid":"';

/** The fault a request path names, and the path the cloud service would see. */
export function splitFaultPath(url: string): { fault?: CloudFault; path: string } | undefined {
  if (!url.startsWith(FAULT_PREFIX)) return { path: url };
  const rest = url.slice(FAULT_PREFIX.length);
  const slash = rest.indexOf('/');
  const name = slash < 0 ? rest : rest.slice(0, slash);
  const fault = CLOUD_FAULTS.find((candidate) => candidate === name);
  if (!fault) return undefined;
  return { fault, path: slash < 0 ? '/' : rest.slice(slash) };
}

function corsHeaders(request: IncomingMessage, allowed: readonly string[]): OutgoingHttpHeaders {
  const origin = request.headers.origin;
  if (origin === undefined || !allowed.includes(origin)) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      resolve(Buffer.concat(chunks));
    });
    request.on('error', reject);
  });
}

export async function startCloudGateway(options: CloudGatewayOptions): Promise<CloudGateway> {
  const cloud = new URL(options.cloudOrigin);
  const slowMs = options.slowMs ?? CLOUD_SLOW_MS;
  const calls = new CloudCallLog();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let nextId = 1;

  /** Sends the call on to the cloud service and its answer back; `body` when already read. */
  const passOn = (
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    body: Buffer | undefined,
    done: (status: number | undefined, reached: boolean) => void,
  ): void => {
    const headers = { ...request.headers, host: cloud.host };
    const upstream = httpRequest(
      {
        protocol: cloud.protocol,
        hostname: cloud.hostname,
        port: cloud.port,
        method: request.method,
        path,
        headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        answer.on('end', () => {
          done(answer.statusCode, true);
        });
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) {
        response.writeHead(502, corsHeaders(request, options.allowedOrigins()));
        response.end();
      }
      done(502, false);
    });
    if (body) upstream.end(body);
    else request.pipe(upstream);
  };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const split = splitFaultPath(request.url ?? '/');
    if (!split) {
      response.writeHead(404, corsHeaders(request, options.allowedOrigins()));
      response.end();
      return;
    }
    const { fault, path } = split;
    const method = request.method ?? 'GET';
    if (method === 'OPTIONS') {
      if (!fault) {
        passOn(request, response, path, undefined, () => undefined);
        return;
      }
      response.writeHead(204, {
        ...corsHeaders(request, options.allowedOrigins()),
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'content-type, token',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }

    const started = Date.now();
    const call: CloudCall = {
      id: nextId++,
      at: started,
      method,
      path,
      fault,
      outcome: 'pending',
      token: typeof request.headers.token === 'string' && request.headers.token !== '',
    };
    calls.put(call);
    let settled = false;
    const settle = (changes: Partial<CloudCall>): void => {
      if (settled) return;
      settled = true;
      calls.put({ ...call, ...changes, ms: Date.now() - started });
    };
    response.on('close', () => {
      if (!response.writableFinished) settle({ outcome: 'abandoned' });
    });
    const answered = (status: number | undefined, reached: boolean): void => {
      settle({ status, outcome: reached ? 'answered' : 'unreachable' });
    };

    const cors = corsHeaders(request, options.allowedOrigins());
    switch (fault) {
      case undefined:
        passOn(request, response, path, undefined, answered);
        return;
      case 'cloud500':
        request.resume();
        response.writeHead(500, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
        response.end(ERROR_500_BODY, () => {
          answered(500, true);
        });
        return;
      case 'cloudBadJson':
        request.resume();
        response.writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
        response.end(BAD_JSON_BODY, () => {
          answered(200, true);
        });
        return;
      case 'cloudSlow':
        readBody(request).then(
          (body) => {
            const timer = setTimeout(() => {
              timers.delete(timer);
              if (response.destroyed || settled) return;
              passOn(request, response, path, body, answered);
            }, slowMs);
            timers.add(timer);
          },
          () => {
            settle({ outcome: 'abandoned' });
          },
        );
        return;
    }
  };

  const server: Server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve);
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const baseUrl = `${host}:${address.port}/`;
  const faultBaseUrls = Object.fromEntries(
    CLOUD_FAULTS.map((fault) => [fault, `${baseUrl}${FAULT_PREFIX.slice(1)}${fault}/`]),
  ) as Record<CloudFault, string>;

  return {
    baseUrl,
    faultBaseUrls,
    calls,
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
