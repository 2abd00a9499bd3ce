/*
 * Runs serveDevHostFiles behind a real node:http server and talks to it with fetch, so headers,
 * status codes and the event stream are tested as a client sees them. The site helper starts a
 * server and returns its base address, and the hook after a test closes it again. The call log is
 * shared by the whole file: the stream test fills it, and the handler reads it through the source
 * that site passes in. The parsing of the config and the closed port are tested directly, without
 * that server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type CloudCall, CloudCallLog } from '../cloud_calls';
import { readDevHostConfig } from '../dev_host_config';
import { closedLoopbackPort, serveDevHostFiles } from './dev_host_server';

const config = {
  cloud: { baseUrl: '127.0.0.1:1/', token: 't', appKey: 'k', userId: 'u', placeId: 'p' },
  unreachableBaseUrl: '127.0.0.1:2/',
};

let server: Server | undefined;

// Config tests start no server: the optional call then yields undefined and done runs at once.
// With a server, close returns the server itself, so the hook waits for the callback.
afterEach(async () => {
  await new Promise((done) => server?.close(done) ?? done(undefined));
  server = undefined;
});

const calls = new CloudCallLog();

/**
 * A path the handler does not answer gets the 404 written here. With withCalls false the source
 * yields undefined, and serveCloudCalls writes the 404 itself.
 */
async function site(withCalls = true): Promise<string> {
  server = createServer((request, response) => {
    void serveDevHostFiles(
      request,
      response,
      () => config,
      () => (withCalls ? calls : undefined),
    ).then((served) => {
      if (!served) {
        response.statusCode = 404;
        response.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can report once listening has begun.
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the dev host config file', () => {
  it('is served to the page itself, never cached', async () => {
    // The query is cut off before the path is compared, so "?x=1" still finds the config.
    const response = await fetch(`${await site()}/sim/dev_host_config.json?x=1`, {
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(readDevHostConfig(await response.json())).toEqual(config);
  });

  // The POST carries no sec-fetch-site header, which alone would pass, so its 403 comes from the
  // method check.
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

  it('keeps the base address of each known cloud fault, and nothing else', () => {
    // An empty address, an unknown fault name and a cloudCalls value that is not a boolean are
    // dropped without an error.
    const read = readDevHostConfig({
      cloudFaultBaseUrls: { cloud500: 'h:1/fault/cloud500/', cloudSlow: '', nonsense: 'x' },
      cloudCalls: 'yes',
      cloudServiceUrl: 'h:2/',
    });
    expect(read.cloudFaultBaseUrls).toEqual({ cloud500: 'h:1/fault/cloud500/' });
    expect(read.cloudCalls).toBeUndefined();
    expect(read.cloudServiceUrl).toBe('h:2/');
  });

  it('reads a config without a usable cloud login as no cloud', () => {
    // toEqual treats a property set to undefined like a missing one.
    expect(readDevHostConfig({ cloud: { baseUrl: 'x/', token: '' } })).toEqual({
      unreachableBaseUrl: undefined,
    });
    expect(readDevHostConfig('nonsense')).toEqual({});
  });
});

describe('the stream of cloud calls', () => {
  const call = (id: number, fields: Partial<CloudCall> = {}): CloudCall => ({
    id,
    at: 1,
    method: 'GET',
    path: '/apixp/MeshData/plantLightADGet/k',
    outcome: 'pending',
    token: true,
    ...fields,
  });

  it('sends the calls so far, then each call again as it changes', async () => {
    calls.put(call(1, { outcome: 'answered', status: 200 }));
    const response = await fetch(`${await site()}/sim/cloud_calls`, {
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body?.getReader();
    if (!reader) throw new Error('no body');
    let text = '';
    // A finished event ends in a blank line, so n events split into n + 1 pieces; for count 3 the
    // loop reads on until there are 4. The text is kept between calls, so a later call returns the
    // earlier events too.
    const events = async (count: number): Promise<CloudCall[]> => {
      while (text.split('\n\n').length <= count) {
        const { value } = await reader.read();
        text += new TextDecoder().decode(value);
      }
      return text
        .split('\n\n')
        .filter((block) => block.startsWith('data: '))
        .map((block) => JSON.parse(block.slice('data: '.length)) as CloudCall);
    };
    expect((await events(1)).map((c) => c.id)).toEqual([1]);
    // The handler subscribes right after writing the stored calls, with no await between, so once
    // event 1 has been read these changes reach the stream.
    calls.put(call(2));
    calls.put(call(2, { outcome: 'answered', status: 500 }));
    expect((await events(3)).map((c) => [c.id, c.outcome])).toEqual([
      [1, 'answered'],
      [2, 'pending'],
      [2, 'answered'],
    ]);
    // The stream never ends by itself, and closing the server would wait for it.
    await reader.cancel();
  });

  it('is refused to another site, and missing without a cloud gateway', async () => {
    const refused = await fetch(`${await site()}/sim/cloud_calls`, {
      headers: { 'sec-fetch-site': 'cross-site' },
    });
    expect(refused.status).toBe(403);
    // The next site call overwrites the server variable, so the first server has to be closed
    // here.
    await new Promise((done) => server?.close(done));
    expect((await fetch(`${await site(false)}/sim/cloud_calls`)).status).toBe(404);
  });
});

describe('closedLoopbackPort', () => {
  it('names a port where a connection is refused', async () => {
    const port = await closedLoopbackPort();
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
