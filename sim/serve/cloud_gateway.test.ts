/*
 * Runs the gateway on a loopback port in front of a small recording HTTP server and checks what
 * each side sees. Requests go out through `call`; `upstream.seen` tells what reached the cloud
 * side, and the gateway's own log tells how the call was judged. Log entries are completed on the
 * server's side, so tests read them through `settled` instead of straight after the answer. Each
 * test gets a new pair of servers, which keeps the records apart.
 */
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudCall } from '../cloud_calls';
import { type CloudGateway, splitFaultPath, startCloudGateway } from './cloud_gateway';

const MODULE_ORIGIN = 'http://127.0.0.1:5173';
/**
 * Sent with each request made by `call`, so tests can look for it upstream, where it must arrive,
 * and in the log, where it must not.
 */
const TOKEN = 'secret-login-token';

interface Seen {
  method: string;
  url: string;
  token: string | undefined;
  body: string;
}

/** A stand-in for the cloud service that records what reaches it. */
async function startUpstream(): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  // The handler fills this same array after the caller has received it, so `seen` is live and not
  // a snapshot.
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A request is recorded once its body has arrived in full; one broken off midway does not
    // appear.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        token: req.headers.token as string | undefined,
        body: Buffer.concat(chunks).toString(),
      });
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': MODULE_ORIGIN,
      });
      res.end('{"ok":true,"err_code":0,"err_msg":"","result":[]}');
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}`, seen };
}

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

function call(
  baseUrl: string,
  path: string,
  options: { method?: string; body?: string; origin?: string; abortAfterMs?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `http://${baseUrl}${path}`,
      {
        method: options.method ?? 'GET',
        headers: {
          token: TOKEN,
          origin: options.origin ?? MODULE_ORIGIN,
          'content-type': 'application/json',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          });
        });
      },
    );
    req.on('error', reject);
    if (options.abortAfterMs !== undefined) {
      setTimeout(() => {
        req.destroy();
        // Status 0 marks a call given up by the client. Destroying the request can still raise an
        // error afterwards, but the promise is already resolved by then and ignores the reject.
        resolve({ status: 0, headers: {}, body: '' });
      }, options.abortAfterMs);
    }
    req.end(options.body);
  });
}

/**
 * The client can have its answer before the gateway has closed the log entry, hence the polling.
 * An empty log passes at once, because `every` is true for an empty list.
 */
async function settled(gateway: CloudGateway): Promise<CloudCall[]> {
  await expect.poll(() => gateway.calls.calls.every((c) => c.outcome !== 'pending')).toBe(true);
  return [...gateway.calls.calls];
}

const LIST = 'apixp/MeshData/plantLightADGet/app-key';

let upstream: Awaited<ReturnType<typeof startUpstream>>;
let gateway: CloudGateway;

// The upstream server has to be listening first, since the gateway is given its origin, port
// included.
beforeEach(async () => {
  upstream = await startUpstream();
  gateway = await startCloudGateway({
    cloudOrigin: upstream.origin,
    allowedOrigins: () => [MODULE_ORIGIN],
    slowMs: 300,
  });
});

afterEach(async () => {
  await gateway.close();
  // The test for a stopped cloud service has already closed this server. Closing it again passes
  // an error to the callback, which is `resolve` here, so the teardown still succeeds.
  await new Promise((resolve) => upstream.server.close(resolve));
});

describe('splitFaultPath', () => {
  // For the second case, cutting "/fault/" leaves "cloud500/apixp/x?uuid=1"; the first slash, at
  // index 8, parts the fault from the path, and the query stays with the path. With no further
  // slash the path becomes "/".
  it.each([
    ['/apixp/x', { path: '/apixp/x' }],
    ['/fault/cloud500/apixp/x?uuid=1', { fault: 'cloud500', path: '/apixp/x?uuid=1' }],
    ['/fault/cloudSlow', { fault: 'cloudSlow', path: '/' }],
    ['/fault/nonsense/apixp/x', undefined],
  ])('%s', (url, expected) => {
    expect(splitFaultPath(url)).toEqual(expected);
  });
});

describe('the cloud gateway', () => {
  it('passes calls on unchanged and logs them without the token', async () => {
    const body = '{"uuid":"u1"}';
    const answer = await call(gateway.baseUrl, 'apixp/MeshData/plantLightADSet/app-key', {
      method: 'POST',
      body,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: true });
    expect(upstream.seen).toEqual([
      { method: 'POST', url: '/apixp/MeshData/plantLightADSet/app-key', token: TOKEN, body },
    ]);
    // Waits for the entry to be completed, which happens when the upstream answer has ended.
    const [logged] = await settled(gateway);
    expect(logged).toMatchObject({
      method: 'POST',
      path: '/apixp/MeshData/plantLightADSet/app-key',
      status: 200,
      outcome: 'answered',
      token: true,
    });
    // Searches the whole log as text, so the token would be found in whichever field it turned up.
    expect(JSON.stringify(gateway.calls.calls)).not.toContain(TOKEN);
  });

  it.each([
    [
      'cloud500',
      500,
      (body: string) => expect(JSON.parse(body)).toMatchObject({ statusCode: 500 }),
    ],
    ['cloudBadJson', 200, (body: string) => expect(() => JSON.parse(body) as unknown).toThrow()],
  ] as const)('answers %s itself, never reaching the cloud', async (fault, status, check) => {
    const answer = await call(gateway.faultBaseUrls[fault], LIST);
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe(MODULE_ORIGIN);
    check(answer.body);
    expect(upstream.seen).toEqual([]);
    // The logged path is the one the cloud service would see, without the fault prefix.
    expect(await settled(gateway)).toMatchObject([
      { fault, status, outcome: 'answered', path: `/${LIST}` },
    ]);
  });

  it('lets only the allowed origins read a fault answer', async () => {
    const answer = await call(gateway.faultBaseUrls.cloud500, LIST, {
      origin: 'http://evil.example',
    });
    // The answer itself still comes back; it is the missing header that makes a browser withhold
    // it from the page.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the preflight of a fault path and leaves it out of the log', async () => {
    const answer = await call(gateway.faultBaseUrls.cloudBadJson, LIST, { method: 'OPTIONS' });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-headers']).toContain('token');
    // Can be read without waiting: a preflight is answered before a log entry is made.
    expect(gateway.calls.calls).toEqual([]);
  });

  it('holds a slow call, then passes it on', async () => {
    const started = Date.now();
    const answer = await call(gateway.faultBaseUrls.cloudSlow, LIST);
    // The hold is set to 300 ms; the 10 ms of slack allow for differences between the timer and
    // Date.now.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(answer.status).toBe(200);
    expect(upstream.seen.map((s) => s.url)).toEqual([`/${LIST}`]);
  });

  it('drops a slow call whose client gave up: the cloud never sees it', async () => {
    // The body is sent whole and the client leaves after 50 ms, well inside the 300 ms hold, so
    // the gateway gives up a call it has already read.
    await call(gateway.faultBaseUrls.cloudSlow, 'apixp/MeshData/plantLightADSet/app-key', {
      method: 'POST',
      body: '{"uuid":"late"}',
      abortAfterMs: 50,
    });
    expect(await settled(gateway)).toMatchObject([{ fault: 'cloudSlow', outcome: 'abandoned' }]);
    // Waits past the end of the hold, so a call that was still going to be passed on would have
    // arrived by the next check.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(upstream.seen).toEqual([]);
  });

  it('answers 502 when the cloud service is down', async () => {
    // With nothing listening on the port any more, the gateway's connection is refused.
    await new Promise((resolve) => upstream.server.close(resolve));
    const answer = await call(gateway.baseUrl, LIST);
    expect(answer.status).toBe(502);
    expect(await settled(gateway)).toMatchObject([{ status: 502, outcome: 'unreachable' }]);
  });

  it('answers 404 for a fault it does not know', async () => {
    const answer = await call(gateway.baseUrl, `fault/cloud999/${LIST}`);
    // The upstream server answers 200 to everything, so a 404 can only come from the gateway.
    expect(answer.status).toBe(404);
  });
});
