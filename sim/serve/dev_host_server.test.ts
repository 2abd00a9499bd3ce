import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readDevHostConfig } from '../dev_host_config';
import { closedLoopbackPort, serveDevHostConfig } from './dev_host_server';

const config = {
  cloud: { baseUrl: '127.0.0.1:1/', token: 't', appKey: 'k', userId: 'u', placeId: 'p' },
  unreachableBaseUrl: '127.0.0.1:2/',
};

let server: Server | undefined;

afterEach(async () => {
  await new Promise((done) => server?.close(done) ?? done(undefined));
  server = undefined;
});

async function site(): Promise<string> {
  server = createServer((request, response) => {
    void serveDevHostConfig(request, response, () => config).then((served) => {
      if (!served) {
        response.statusCode = 404;
        response.end();
      }
    });
  });
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the dev host config file', () => {
  it('is served to the page itself, never cached', async () => {
    const response = await fetch(`${await site()}/sim/dev_host_config.json?x=1`, {
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(readDevHostConfig(await response.json())).toEqual(config);
  });

  it.each([
    ['another site', { headers: { 'sec-fetch-site': 'cross-site' } }, 403],
    ['a POST', { method: 'POST' }, 403],
  ])('is refused to %s', async (_name, init, status) => {
    const response = await fetch(`${await site()}/sim/dev_host_config.json`, init);
    expect(response.status).toBe(status);
  });

  it('leaves other paths to the rest of the server', async () => {
    expect((await fetch(`${await site()}/sim/index.html`)).status).toBe(404);
  });

  it('reads a config without a usable cloud login as no cloud', () => {
    expect(readDevHostConfig({ cloud: { baseUrl: 'x/', token: '' } })).toEqual({
      unreachableBaseUrl: undefined,
    });
    expect(readDevHostConfig('nonsense')).toEqual({});
  });
});

describe('closedLoopbackPort', () => {
  it('names a port where a connection is refused', async () => {
    const port = await closedLoopbackPort();
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
