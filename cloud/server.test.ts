/*
 * Drives the cloud service through its HTTP interface, mostly with Fastify's in-process `inject`
 * and in a few tests over a real socket. Before each test a fresh `location` is chosen; `start`
 * opens a server on it and records it in `servers`, and the closing hook empties that list. Tests
 * of storage, tokens and caching run once for each backend, while those of request checking, CORS
 * and timeouts run on the default SQLite file. Most refusals come as status 200 with the problem
 * in `err_code`, so the tests look at the envelope rather than the status alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { charsetOf, createCloudServer, ErrCode, MAX_BODY_BYTES } from './server';
import type { CloudServer, CloudServerOptions } from './server';
import { readCloudSettings } from './settings';
import { MAX_APP_KEY_LENGTH, tokenHash } from './store';
import type { CloudMode, CloudStore } from './store';
import type { SqliteCloudStore } from './sqlite_store';
import { forEachBackend } from './testing/backends';

const APP = 'plant-app-1';
const OTHER_APP = 'plant-app-2';
const ALICE = 'alice-token-7f3a';
const BOB = 'bob-token-91c2';
const CAROL_OTHER_APP = 'carol-token-55d0';

/**
 * Payloads for moment points (type 2). They carry no date, so the service would refuse them in a
 * mode of type 1; tests that switch the type to 1 therefore switch the data to `DATED` as well.
 */
const P1 = '08A00000000C8C800000';
const P2 = '18E00000000C8C800000';
/** A periodic point: 26 February 2026 from 06:00 for an hour, at 40 % and 60 %. */
const DATED = '0980345AC1E287800000';

/**
 * The overrides are spread last and replace whole fields: giving `data` drops both default points
 * instead of merging with them. The default name contains the uuid, so two modes made here differ
 * in more than their key.
 */
function mode(uuid: string, overrides: Partial<CloudMode> = {}): CloudMode {
  return {
    uuid,
    name: `mode ${uuid}`,
    type: 2,
    data: [
      { name: null, pData: P1 },
      { name: null, pData: P2 },
    ],
    md5: '0123456789abcdef0123456789abcdef',
    ...overrides,
  };
}

let dir: string;
const servers: CloudServer[] = [];

/** The database of the test: a SQLite file unless a backend's block gives another. */
let location: string;

// Vitest runs this outer hook before the one inside `forEachBackend`, which may then put another
// location in place of the SQLite path. Blocks outside `forEachBackend` keep the path set here.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-test-'));
  location = join(dir, 'cloud.db');
});

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the shared list in one step, so the next test
  // does not close them a second time. They are closed before the directory is removed because a
  // SQLite server still has its file open there.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Options come after `dbPath`, so a test may override it. The server is recorded only once it has
 * started: a start that rejects leaves nothing in `servers` to close. Calling this twice in a test
 * gives two instances on one database.
 */
async function start(options: Partial<CloudServerOptions> = {}): Promise<CloudServer> {
  const server = await createCloudServer({ dbPath: location, ...options });
  servers.push(server);
  return server;
}

/** A server with Alice and Bob on APP and Carol on OTHER_APP. */
async function startWithUsers(options: Partial<CloudServerOptions> = {}): Promise<CloudServer> {
  const server = await start(options);
  // Users are registered through the store, not over HTTP. Alice and Bob share an application key,
  // which lets tests separate users from each other; Carol has another key, which lets them
  // separate a wrong key from an unknown token.
  await server.store.upsertUser(ALICE, APP);
  await server.store.upsertUser(BOB, APP);
  await server.store.upsertUser(CAROL_OTHER_APP, OTHER_APP);
  return server;
}

interface Call {
  /**
   * `undefined` is allowed explicitly so that a table of cases can spell out "no token"; `send`
   * then leaves the header out. An empty string is still sent, as a header without content.
   */
  token?: string | undefined;
  prefix?: string;
  appKey?: string;
  headers?: Record<string, string>;
}

/** Sends what the module sends: JSON content type and the token on every request. */
async function send(
  server: CloudServer,
  method: 'GET' | 'POST',
  endpoint: string,
  call: Call & { query?: Record<string, string>; body?: unknown; payload?: string | Buffer },
) {
  // The headers of the call are spread over these defaults further down, so a test can replace the
  // content type, or even the token, for a single request.
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (call.token !== undefined) headers.token = call.token;
  const options: InjectOptions = {
    method,
    url: `${call.prefix ?? '/'}apixp/MeshData/${endpoint}/${call.appKey ?? APP}`,
    headers: { ...headers, ...call.headers },
    ...(call.query ? { query: call.query } : {}),
  };
  // `payload` goes out as given and wins over `body`, which is turned into JSON. Broken JSON and
  // other encodings therefore have to be passed as `payload`. With neither, the request has no
  // body.
  if (call.payload !== undefined) options.payload = call.payload;
  else if (call.body !== undefined) options.payload = JSON.stringify(call.body);
  const reply = await server.app.inject(options);
  // `json()` throws when the reply is not JSON, so each test that uses `send` also demands a JSON
  // body. A 304 has an empty one and needs the separate `get` helper further down.
  return {
    status: reply.statusCode,
    body: reply.json<Record<string, unknown>>(),
    text: reply.body,
  };
}

const list = (server: CloudServer, call: Call) => send(server, 'GET', 'plantLightADGet', call);
const save = (server: CloudServer, body: unknown, call: Call) =>
  send(server, 'POST', 'plantLightADSet', { ...call, body });
const remove = (server: CloudServer, uuid: string, call: Call) =>
  send(server, 'GET', 'plantLightADDelete', { ...call, query: { uuid } });

/**
 * Asserts success before it returns the list. A refused request thus fails here with its envelope
 * shown, instead of handing `null` to the caller's comparison.
 */
async function listed(server: CloudServer, token: string, appKey = APP): Promise<unknown> {
  const reply = await list(server, { token, appKey });
  expect(reply.body).toMatchObject({ ok: true, err_code: 0 });
  return reply.body.result;
}

forEachBackend((backend) => {
  beforeEach(async () => {
    // Runs after the outer hook and before the test body, so `start` picks up this backend's
    // database without being told of it.
    location = await backend.fresh();
  });

  // The endpoints must be found behind whatever path a client puts in front of them. `/api/v2//`
  // produces a doubled slash before `apixp`, which has to be served like the others.
  describe.each(['/', '/api/v2/', '/api/v2//', '/gateway/'])(
    'under the path prefix %s',
    (prefix) => {
      it('lists, saves and deletes modes in the cloud form', async () => {
        const server = await startWithUsers();
        const call = { token: ALICE, prefix };
        const periodic = mode('a1', {
          type: 1,
          data: [{ name: 'Seedling', pData: DATED }],
          md5: 'FEDCBA9876543210FEDCBA9876543210',
        });

        expect((await list(server, call)).body).toEqual({
          ok: true,
          err_code: 0,
          err_msg: '',
          result: [],
        });
        // Saved one after the other on purpose: the list is ordered by first save, and the
        // comparison below expects `periodic` before `b2`. Sent in parallel, their order would be
        // left to chance.
        for (const m of [periodic, mode('b2')]) {
          const reply = await save(server, m, call);
          expect(reply).toMatchObject({
            status: 200,
            body: { ok: true, err_code: 0, result: true },
          });
        }

        const all = await list(server, call);
        expect(all.status).toBe(200);
        expect(all.body.result).toEqual([periodic, mode('b2')]);
        // The module's reader does not care, but the fixed key order is part of the cloud form.
        expect(all.text).toContain(
          '{"uuid":"a1","name":"mode a1","type":1,"data":[{"name":"Seedling","pData":"' +
            DATED +
            '"}],"md5":"FEDCBA9876543210FEDCBA9876543210"}',
        );

        // `ok` says that the request was carried out and `result` whether a mode was really
        // removed, so the first delete gives true and the repeated one below gives false with `ok`
        // still true.
        expect((await remove(server, 'a1', call)).body).toMatchObject({ ok: true, result: true });
        expect((await list(server, call)).body.result).toEqual([mode('b2')]);
        // Deleting again still succeeds, so the module may delete a mode the cloud never had.
        expect((await remove(server, 'a1', call)).body).toEqual({
          ok: true,
          err_code: 0,
          err_msg: '',
          result: false,
        });
      });
    },
  );

  describe('saving', () => {
    it('replaces a mode of the same uuid whole and keeps its place in the list', async () => {
      const server = await startWithUsers();
      await save(server, mode('a1'), { token: ALICE });
      await save(server, mode('b2'), { token: ALICE });
      const replacement = mode('a1', {
        name: 'renamed',
        type: 1,
        data: [{ name: 'Flowering', pData: DATED }],
        md5: 'ffffffffffffffffffffffffffffffff',
      });

      expect((await save(server, replacement, { token: ALICE })).body.result).toBe(true);

      // `a1` still comes first although it was written last. In PostgreSQL the upsert leaves
      // `position` alone; deleting and inserting again would give a new position and move the mode
      // behind `b2`.
      expect(await listed(server, ALICE)).toEqual([replacement, mode('b2')]);
    });

    it.each([
      [
        'exactly 16 points',
        { data: Array.from({ length: 16 }, () => ({ name: null, pData: P1 })) },
      ],
      ['no points', { data: [] }],
      ['a null or empty name', { name: null, data: [{ name: '', pData: P1 }] }],
      ['lower-case hex, kept as sent', { data: [{ name: null, pData: 'abcdef0123456789abcd' }] }],
      ['a name of 200 characters', { name: 'n'.repeat(200) }],
      ['a uuid with hyphens', { uuid: '123e4567-e89b-42d3-a456-426614174000' }],
    ])('accepts %s', async (_label, overrides: Partial<CloudMode>) => {
      const server = await startWithUsers();
      const m = mode('a1', overrides);
      expect((await save(server, m, { token: ALICE })).body).toMatchObject({ ok: true });
      // Accepting is not enough: the mode has to come back exactly as sent. This catches a store
      // that changes the case of hexadecimal digits, or turns an empty point name into null.
      expect(await listed(server, ALICE)).toEqual([m]);
    });

    it('refuses a new mode past the most a user keeps, names the limit, and still serves the list', async () => {
      const server = await startWithUsers({ maxModesPerUser: 2 });
      for (const uuid of ['a1', 'b2']) await save(server, mode(uuid), { token: ALICE });
      // Taken when the user is exactly full (2 of 2). It holds status, parsed body and raw text,
      // so the comparison after the refused save covers the bytes as well.
      const before = await list(server, { token: ALICE });

      expect((await save(server, mode('c3'), { token: ALICE })).body).toEqual({
        ok: false,
        err_code: 409,
        err_msg: 'at most 2 modes are kept for a user',
        result: null,
      });
      // a cached list is still the list
      expect(await list(server, { token: ALICE })).toEqual(before);
      // The limit applies to new uuids only. `a1` is already stored, so replacing it at 2 of 2
      // succeeds, while `c3` would have been the third. Bob's save of `c3` then shows that the
      // count is kept for each user and not for the application key.
      const renamed = mode('a1', { name: 'renamed' });
      expect((await save(server, renamed, { token: ALICE })).body.result).toBe(true);
      expect((await save(server, mode('c3'), { token: BOB })).body.result).toBe(true);
      expect(await listed(server, ALICE)).toEqual([renamed, mode('b2')]);
    });

    it('ignores keys outside the cloud form', async () => {
      const server = await startWithUsers();
      // Holds an unknown key at both levels, in the mode and in a point. Both must be dropped
      // without a refusal, since a client may send its whole internal object.
      const extra = {
        ...mode('a1'),
        isDelete: true,
        data: [{ name: null, pData: P1, year: 2024 }],
      };
      expect((await save(server, extra, { token: ALICE })).body).toMatchObject({ ok: true });
      expect(await listed(server, ALICE)).toEqual([
        mode('a1', { data: [{ name: null, pData: P1 }] }),
      ]);
    });
  });

  describe('tokens', () => {
    // Each entry takes the call's credentials and makes one otherwise valid request, so the token
    // is the only reason left for a refusal. The save uses a new uuid and the delete an existing
    // one: if either got through, the list would change.
    const endpoints: [string, (s: CloudServer, call: Call) => ReturnType<typeof send>][] = [
      ['list', (s, call) => list(s, call)],
      ['save', (s, call) => save(s, mode('x9'), call)],
      ['delete', (s, call) => remove(s, 'a1', call)],
    ];
    // The two codes separate two situations: `unauthorized` for a token that is absent or unknown,
    // `forbidden` for a known token used with another application key. A key nobody registered
    // gives the same answer as a wrong one.
    const refusals: [string, Call, number, string][] = [
      [
        'no token header',
        { token: undefined },
        ErrCode.unauthorized,
        'the "token" header is missing',
      ],
      ['an empty token', { token: '' }, ErrCode.unauthorized, 'the "token" header is missing'],
      [
        'an unknown token',
        { token: 'guessed-token' },
        ErrCode.unauthorized,
        'the token is not known',
      ],
      [
        'a token of another application key',
        { token: CAROL_OTHER_APP },
        ErrCode.forbidden,
        'the token is not valid for this application key',
      ],
      [
        'a known token on an unregistered key',
        { token: ALICE, appKey: 'no-such-app' },
        ErrCode.forbidden,
        'the token is not valid for this application key',
      ],
    ];

    describe.each(endpoints)('on %s', (_name, call) => {
      it.each(refusals)(
        'refuses %s and changes nothing',
        async (_label, auth, errCode, message) => {
          const server = await startWithUsers();
          await save(server, mode('a1'), { token: ALICE });
          const reply = await call(server, auth);
          expect(reply.status).toBe(200);
          expect(reply.body).toEqual({
            ok: false,
            err_code: errCode,
            err_msg: message,
            result: null,
          });
          // Lists with Alice's valid token after the refusal. `a1` must still be there after the
          // delete case, and `x9` must be absent after the save case.
          expect(await listed(server, ALICE)).toEqual([mode('a1')]);
        },
      );
    });

    it('checks the token before reading the body', async () => {
      const server = await startWithUsers();
      // Both the token and the body are bad here. The answer `unauthorized`, and not the 400 for
      // malformed JSON, proves which one is looked at first.
      const reply = await send(server, 'POST', 'plantLightADSet', {
        token: 'nope',
        payload: '{bad',
      });
      expect(reply.body).toMatchObject({ ok: false, err_code: ErrCode.unauthorized });
    });

    it('stores only a hash of each token', async () => {
      const server = await startWithUsers();
      await server.close();
      const dump = JSON.stringify(await backend.sql(location, 'SELECT * FROM users'));
      for (const token of [ALICE, BOB, CAROL_OTHER_APP]) {
        expect(dump).not.toContain(token);
        // Finding the hash shows that the dump really contains the users. Without this line an
        // empty dump would pass the check for plain tokens.
        expect(dump).toContain(tokenHash(token));
      }
    });
  });

  describe('the list reply', () => {
    it("is never a removed user's for the next user registered", async () => {
      const server = await start();
      const old = await server.store.upsertUser('removed-token', APP);
      await save(server, mode('o1', { name: 'theirs 1' }), { token: 'removed-token' });
      await save(server, mode('o2', { name: 'theirs 2' }), { token: 'removed-token' });
      expect(await listed(server, 'removed-token')).toHaveLength(2);

      // removed by hand while the service runs; SQLite hands the id out again
      await backend.sql(location, 'DELETE FROM modes WHERE user_id = ?', [old.id]);
      // The modes were deleted first because they refer to the user's row. Both deletes go around
      // the service, so the running server gets no notice that what it holds for this user is out
      // of date.
      await backend.sql(location, 'DELETE FROM users WHERE id = ?', [old.id]);
      const fresh = await server.store.upsertUser('new-token', APP);
      expect(await listed(server, 'new-token')).toEqual([]);
      // Two saves, as many as the removed user made. If the server found a kept list by user id
      // and number of changes alone, the new user would now arrive at the old user's entry and
      // receive "theirs 1" and "theirs 2".
      await save(server, mode('n1', { name: 'mine 1' }), { token: 'new-token' });
      await save(server, mode('n2', { name: 'mine 2' }), { token: 'new-token' });

      const names = ((await listed(server, 'new-token')) as CloudMode[]).map((m) => m.name);
      // On SQLite the id must really have been reused, otherwise the test would pass without
      // reaching its subject. Other backends need not reuse it, so the condition is true for them.
      // Putting both facts into one object shows both when the comparison fails.
      expect({ id: fresh.id === old.id || backend.name !== 'SQLite', names }).toEqual({
        id: true,
        names: ['mine 1', 'mine 2'],
      });
    });

    // Returns the raw reply because these tests need the headers and the empty body of a 304. It
    // asks for Alice's list unless the given headers replace the token.
    const get = (server: CloudServer, headers: Record<string, string> = {}) =>
      server.app.inject({
        method: 'GET',
        url: `/apixp/MeshData/plantLightADGet/${APP}`,
        headers: { token: ALICE, ...headers },
      });

    it('carries an ETag and answers a matching If-None-Match with 304 until the list changes', async () => {
      const server = await startWithUsers();
      await save(server, mode('a1'), { token: ALICE });
      const first = await get(server);
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[\w-]+"$/);
      expect(first.headers['cache-control']).toBe('private, no-cache');

      // The forms a client or a proxy may send: the tag itself, the tag marked weak, a list that
      // contains it, and `*`. If-None-Match compares weakly, so the `W/` prefix must not prevent
      // the match.
      for (const tag of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await get(server, { 'if-none-match': tag });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
        expect(again.headers.etag).toBe(etag);
      }
      // Bob's list is his own, whatever tag he sends
      const bobs = await server.app.inject({
        method: 'GET',
        url: `/apixp/MeshData/plantLightADGet/${APP}`,
        headers: { token: BOB, 'if-none-match': etag },
      });
      // The user is settled by the token before tags are compared. Bob's list is empty and so has
      // a different tag; a 304 here would tell his client to show a list it got for someone else.
      expect(bobs.statusCode).toBe(200);
      expect(bobs.json()).toMatchObject({ ok: true, result: [] });

      await save(server, mode('b2'), { token: ALICE });
      const changed = await get(server, { 'if-none-match': etag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(changed.json()).toMatchObject({ result: [mode('a1'), mode('b2')] });

      // The tag follows the content and not the version. In PostgreSQL the list version is 1 after
      // the first save, 2 after saving `b2` and 3 after this delete, yet the tag from version 1
      // must return below.
      await remove(server, 'b2', { token: ALICE });
      const back = await get(server, { 'if-none-match': String(changed.headers.etag) });
      expect(back.statusCode).toBe(200);
      // the same modes give the same bytes, and so the first tag again
      expect(back.headers.etag).toBe(etag);
    });

    it('is never stale across two instances on one database', async () => {
      const a = await startWithUsers();
      // A second server on the same `location`, which shares nothing with `a` but the database. No
      // message passes between the two, so each has to learn of the other's changes from what it
      // reads there.
      const b = await start();
      await save(a, mode('a1'), { token: ALICE });
      // both have the list built and kept
      expect(await listed(a, ALICE)).toEqual([mode('a1')]);
      expect(await listed(b, ALICE)).toEqual([mode('a1')]);

      // Each change is made through one instance and read through the other, in both directions.
      // In PostgreSQL a save and a successful delete raise the user's `list_version` in the same
      // transaction, which lets a kept list be recognised as old.
      await save(b, mode('a1', { name: 'renamed on b' }), { token: ALICE });
      expect(await listed(a, ALICE)).toEqual([mode('a1', { name: 'renamed on b' })]);
      await remove(a, 'a1', { token: ALICE });
      expect(await listed(b, ALICE)).toEqual([]);
      // Moves Alice to the other key behind `b`'s back. `b` must answer `forbidden` at once, so a
      // token's user may not be remembered from an earlier request.
      await a.store.upsertUser(ALICE, OTHER_APP);
      expect((await list(b, { token: ALICE })).body).toMatchObject({ err_code: ErrCode.forbidden });
    });

    it('reads the database once for many requests that miss together', async () => {
      const opened = await start();
      await opened.store.upsertUser(ALICE, APP);
      for (let i = 0; i < 20; i++) await save(opened, mode(`m${i}`), { token: ALICE });
      let reads = 0;
      const store = opened.store;
      // Hands each call on to the real store and counts only `listReplies`, the read that builds a
      // list. Token lookups are not counted, because they go on for each request even when the
      // list itself is reused.
      const counting: CloudStore = {
        kind: store.kind,
        prepare: () => store.prepare(),
        userForToken: (token) => store.userForToken(token),
        upsertUser: (token, appKey) => store.upsertUser(token, appKey),
        listReplies: (user) => {
          reads += 1;
          return store.listReplies(user);
        },
        listModes: (user) => store.listModes(user),
        saveMode: (user, m) => store.saveMode(user, m),
        deleteMode: (user, uuid) => store.deleteMode(user, uuid),
        ping: () => store.ping(),
        close: () => store.close(),
      };
      // A new server is needed: it starts with no list kept, so the 30 requests that follow arrive
      // together and find nothing. The saves above went through `opened` and did not touch this
      // counter.
      const server = await start({ store: counting });
      const replies = await Promise.all(Array.from({ length: 30 }, () => get(server)));
      expect(new Set(replies.map((r) => r.body)).size).toBe(1);
      const first = replies[0]?.json<{ ok: boolean; result: unknown[] }>();
      expect(first?.ok).toBe(true);
      expect(first?.result).toHaveLength(20);
      // The 30 requests share a single read, and the later request adds none. With one read each
      // the counter would stand at 30; with a cache filled only after the read ends, the
      // simultaneous requests could still each start their own.
      expect(reads).toBe(1);
      await get(server);
      expect(reads).toBe(1);
    });
  });

  describe('users', () => {
    it('never see or change one another’s modes, even under the same uuid', async () => {
      const server = await startWithUsers();
      const alices = mode('same-uuid', { name: 'Alice' });
      const bobs = mode('same-uuid', {
        name: 'Bob',
        type: 1,
        data: [{ name: null, pData: DATED }],
      });
      await save(server, alices, { token: ALICE });
      await save(server, bobs, { token: BOB });
      await save(server, mode('bob-only'), { token: BOB });

      expect(await listed(server, ALICE)).toEqual([alices]);
      expect(await listed(server, BOB)).toEqual([bobs, mode('bob-only')]);

      // Bob's mode exists under the same application key, yet Alice's delete reports false, just
      // as for a uuid nobody has. She neither removes it nor learns that it is there.
      expect((await remove(server, 'bob-only', { token: ALICE })).body.result).toBe(false);
      expect((await remove(server, 'same-uuid', { token: BOB })).body.result).toBe(true);
      expect(await listed(server, ALICE)).toEqual([alices]);
      expect(await listed(server, BOB)).toEqual([mode('bob-only')]);
    });
  });

  describe('other paths', () => {
    it.each<[string, InjectOptions['method'], string]>([
      ['an unknown path', 'GET', '/apixp/MeshData/plantLightADList/plant-app-1'],
      ['the root', 'GET', '/'],
      ['a POST to the list endpoint', 'POST', '/apixp/MeshData/plantLightADGet/plant-app-1'],
      [
        'an endpoint with a trailing segment',
        'GET',
        '/apixp/MeshData/plantLightADGet/plant-app-1/x',
      ],
    ])('%s gets a 404 envelope', async (_label, method, url) => {
      const server = await startWithUsers();
      const reply = await server.app.inject({
        method,
        url,
        headers: { token: ALICE, 'content-type': 'application/json' },
        ...(method === 'POST' ? { payload: JSON.stringify(mode('a1')) } : {}),
      });
      // Paths outside the three endpoints carry a real 404 status, unlike refusals on the
      // endpoints, which are sent with 200. The body has the envelope form in both cases.
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toMatchObject({ ok: false, err_code: ErrCode.notFound, result: null });
    });

    it('turns a storage failure into an envelope without internals', async () => {
      const server = await startWithUsers();
      // Closing the store under a running server makes the next database call fail. The reply must
      // carry only the general message; the text of the driver's error belongs in the log.
      await server.store.close();
      const reply = await list(server, { token: ALICE });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({
        ok: false,
        err_code: ErrCode.internal,
        err_msg: 'internal error of the service',
        result: null,
      });
    });
  });

  describe('the database', () => {
    it('keeps users and modes across a restart', async () => {
      const first = await startWithUsers();
      await save(first, mode('a1'), { token: ALICE });
      // The first server is closed before the second one opens the same database, so the list read
      // below cannot come from memory.
      await first.close();

      const second = await start();
      expect(await listed(second, ALICE)).toEqual([mode('a1')]);
    });

    it('seeds the development user, and re-seeding keeps its modes', async () => {
      const devUser = { token: 'dev-token', appKey: 'dev-app' };
      const first = await start({ devUser });
      expect(await listed(first, 'dev-token', 'dev-app')).toEqual([]);
      await save(first, mode('a1'), { token: 'dev-token', appKey: 'dev-app' });
      await first.close();

      const second = await start({ devUser });
      expect(await listed(second, 'dev-token', 'dev-app')).toEqual([mode('a1')]);
      await second.close();

      // The same token seeded for another key moves there: the old key refuses it.
      const third = await start({ devUser: { token: 'dev-token', appKey: 'dev-app-2' } });
      // The move leaves the list empty because modes are stored under the application key as well
      // as the user. The old key now gets `forbidden` and not `unauthorized`: the token is still
      // known, only its key has changed.
      expect(await listed(third, 'dev-token', 'dev-app-2')).toEqual([]);
      const old = await list(third, { token: 'dev-token', appKey: 'dev-app' });
      expect(old.body).toMatchObject({ ok: false, err_code: ErrCode.forbidden });
    });

    it('refuses to start on a database of a newer schema', async () => {
      // A normal start and close creates the schema first, so that there is a version to raise.
      // The pattern below looks for the stored number in the message, which tells an operator what
      // was found.
      await (await start()).close();
      await backend.setSchemaVersion(location, 7);
      await expect(createCloudServer({ dbPath: location })).rejects.toThrow(/schema version 7/);
    });
  });

  describe('logging', () => {
    it('never writes a token', async () => {
      const lines: string[] = [];
      // Trace is the most talkative level, so a token that would be logged only while debugging is
      // caught too. The lines are collected in memory.
      const server = await startWithUsers({
        logger: { level: 'trace', stream: { write: (line) => lines.push(line) } },
      });
      await save(server, mode('a1'), { token: ALICE });
      await list(server, { token: ALICE });
      await list(server, { token: 'unknown-secret-token' });
      await send(server, 'POST', 'plantLightADSet', { token: BOB, payload: '{bad' });
      // Provokes the failure path, where an error is logged together with its request. The check
      // for "request failed" below proves that this path ran and that the log is not simply empty.
      await server.store.close();
      await list(server, { token: ALICE });

      const log = lines.join('');
      expect(log).toContain('request failed');
      for (const token of [ALICE, BOB, 'unknown-secret-token']) expect(log).not.toContain(token);
    });
  });
});

describe('bad requests are refused with a 200 envelope naming the problem', () => {
  const point = { name: null, pData: P1 };
  // Taking the key out leaves an object that lacks it altogether. Setting it to `undefined` would
  // look different in memory but vanish in `JSON.stringify` all the same.
  const { md5: _md5, ...withoutMd5 } = mode('a1');
  const { data: _data, ...withoutData } = mode('a1');

  it.each<[string, unknown, number, string]>([
    [
      '17 points',
      mode('a1', { data: Array.from({ length: 17 }, () => point) }),
      400,
      'data must NOT have more than 16 items',
    ],
    [
      'pData of 19 digits',
      mode('a1', { data: [point, { name: null, pData: P1.slice(1) }] }),
      400,
      'data[1].pData must be 20 hexadecimal digits',
    ],
    [
      'pData of 21 digits',
      mode('a1', { data: [{ name: null, pData: `${P1}0` }] }),
      400,
      'data[0].pData must be 20 hexadecimal digits',
    ],
    [
      'pData with a non-hex digit',
      mode('a1', { data: [{ name: null, pData: 'G8A00000000C8C80000' + '0' }] }),
      400,
      'data[0].pData must be 20 hexadecimal digits',
    ],
    [
      'pData as a number',
      { ...mode('a1'), data: [{ name: null, pData: 8 }] },
      400,
      'data[0].pData must be string',
    ],
    [
      'a point without pData',
      { ...mode('a1'), data: [{ name: null }] },
      400,
      'data[0].pData is required',
    ],
    [
      'a point without name',
      { ...mode('a1'), data: [{ pData: P1 }] },
      400,
      'data[0].name is required',
    ],
    [
      'a moment point at 31:63',
      mode('a1', { data: [point, { name: null, pData: 'FFFFFFFFFFFFFFFFFFFF' }] }),
      400,
      'invalid body: data[1].pData starts at 31:63, no time of day',
    ],
    [
      'a periodic point without a date',
      mode('a1', { type: 1, data: [{ name: null, pData: '00000000000000000000' }] }),
      400,
      'invalid body: data[0].pData is dated 2000-0-0, no day of the calendar',
    ],
    ['a point that is no object', { ...mode('a1'), data: [P1] }, 400, 'data[0] must be object'],
    ['data that is no list', { ...mode('a1'), data: { 0: point } }, 400, 'data must be array'],
    ['type 3', mode('a1', { type: 3 as 1 }), 400, 'type must be one of 1, 2'],
    ['type as text', { ...mode('a1'), type: '2' }, 400, 'type must be integer'],
    ['type 1.5', { ...mode('a1'), type: 1.5 }, 400, 'type must be integer'],
    ['name as a number', { ...mode('a1'), name: 42 }, 400, 'name must be string or null'],
    [
      'a name of 201 characters',
      mode('a1', { name: 'n'.repeat(201) }),
      400,
      'name must NOT have more than 200 characters',
    ],
    ['an empty uuid', mode(''), 400, 'uuid must NOT have fewer than 1 characters'],
    [
      'a uuid of 65 characters',
      mode('u'.repeat(65)),
      400,
      'uuid must NOT have more than 64 characters',
    ],
    ['a null uuid', { ...mode('a1'), uuid: null }, 400, 'uuid must be string'],
    ['md5 missing', withoutMd5, 400, 'md5 is required'],
    ['data missing', withoutData, 400, 'data is required'],
    [
      'md5 of 31 digits',
      mode('a1', { md5: 'a'.repeat(31) }),
      400,
      'md5 must be 32 hexadecimal digits',
    ],
    ['a list instead of a mode', [mode('a1')], 400, 'invalid body: must be object'],
    ['JSON null', null, 400, 'invalid body: must be object'],
  ])('%s', async (_label, body, errCode, message) => {
    const server = await startWithUsers();
    const reply = await send(server, 'POST', 'plantLightADSet', {
      token: ALICE,
      payload: JSON.stringify(body),
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ ok: false, err_code: errCode, result: null });
    // Compares a part of the message, because most cases leave out the "invalid body: " prefix.
    // The path in it, such as `data[1].pData`, counts points from 0 and has to name the faulty
    // one.
    expect(reply.body.err_msg).toContain(message);
    expect(await listed(server, ALICE)).toEqual([]);
  });

  it.each<[string, Record<string, string>, string, number, string]>([
    ['malformed JSON', {}, '{"uuid": "a1", ', 400, 'body is not valid JSON'],
    ['an empty body', {}, '', 400, 'body is empty'],
    ['a prototype-poisoning body', {}, '{"__proto__": {"ok": true}}', 400, 'not valid JSON'],
    ['a body over the size limit', {}, `"${'x'.repeat(MAX_BODY_BYTES)}"`, 413, 'larger than'],
    [
      'a text/plain body',
      { 'content-type': 'text/plain' },
      JSON.stringify(mode('a1')),
      415,
      'application/json',
    ],
    [
      'a form body',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'uuid=a1',
      415,
      'application/json',
    ],
  ])('%s', async (_label, headers, payload, errCode, message) => {
    const server = await startWithUsers();
    // The payload is sent raw, as most of these cases are not valid JSON. The one over the limit
    // is `MAX_BODY_BYTES` letters between two quotes, so it exceeds the limit by exactly two
    // bytes.
    const reply = await send(server, 'POST', 'plantLightADSet', { token: ALICE, headers, payload });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ ok: false, err_code: errCode, result: null });
    expect(reply.body.err_msg).toContain(message);
    // Looks for the form of a stack trace line, such as "at read (server.ts:12", which would show
    // the client the inside of the service.
    expect(reply.text).not.toMatch(/\bat .*\.(ts|js):\d+/);
  });

  // another client's tooling may send its own encoding: stored, it would list as other text
  it.each<[string, string, BufferEncoding, number | undefined]>([
    ['Latin-1, said so', 'application/json; charset=iso-8859-1', 'latin1', 415],
    ['Latin-1 under the plain JSON type', 'application/json', 'latin1', 400],
    ['UTF-16, said so', 'application/json; charset="UTF-16"', 'utf16le', 415],
    ['UTF-8, said so in capitals', 'application/json; charset="UTF-8"', 'utf8', undefined],
    ['UTF-8 under the plain JSON type', 'application/json', 'utf8', undefined],
  ])('a body in %s', async (_label, contentType, encoding, errCode) => {
    const server = await startWithUsers();
    // The "é" is what makes the encoding matter. In Latin-1 it is the single byte E9, which is not
    // valid UTF-8 before the "t" that follows; in UTF-8 it is the two bytes C3 A9. With plain
    // ASCII text the Latin-1 body would be identical to the UTF-8 one.
    const sent = mode('a1', { name: 'Basilic été' });
    const reply = await send(server, 'POST', 'plantLightADSet', {
      token: ALICE,
      headers: { 'content-type': contentType },
      payload: Buffer.from(JSON.stringify(sent), encoding),
    });
    if (errCode === undefined) {
      expect(reply.body).toMatchObject({ ok: true });
      expect(await listed(server, ALICE)).toEqual([sent]);
    } else {
      expect(reply.body).toMatchObject({ ok: false, err_code: errCode, result: null });
      expect(await listed(server, ALICE)).toEqual([]);
    }
  });

  it.each([
    ['application/json', undefined],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['application/json ; charset = utf-8 ; q=1', 'utf-8'],
    ['application/json; profile="x; charset=latin1"; charset=utf-8', 'utf-8'],
    ['application/json; charset="utf\\-8"', 'utf-8'],
    ['application/json; a=b; charset=ISO-8859-1', 'iso-8859-1'],
  ])('reads the charset of %s as %s', (contentType, charset) => {
    // The value comes back in lower case, without quotes or backslash escapes, and `undefined`
    // when there is none. A `charset=` inside another parameter's quoted value must not count, so
    // splitting the header at each semicolon would not do.
    expect(charsetOf(contentType)).toBe(charset);
  });

  it.each<[string, Record<string, string | string[]>, string]>([
    ['without uuid', {}, 'invalid querystring: uuid is required'],
    [
      'with an empty uuid',
      { uuid: '' },
      'invalid querystring: uuid must NOT have fewer than 1 characters',
    ],
    ['with two uuids', { uuid: ['a1', 'b2'] }, 'invalid querystring: uuid must be string'],
    [
      'with U+0000 in the uuid',
      { uuid: 'a\u0000b' },
      'invalid querystring: uuid must be well-formed text (it holds U+0000 or half of a UTF-16 surrogate pair)',
    ],
  ])('a delete %s', async (_label, query, message) => {
    const server = await startWithUsers();
    await save(server, mode('a1'), { token: ALICE });
    // Goes to `inject` directly because the query type of `send` allows one string for a name,
    // while one of these cases repeats `uuid`.
    const reply = await server.app.inject({
      method: 'GET',
      url: `/apixp/MeshData/plantLightADDelete/${APP}`,
      headers: { token: ALICE, 'content-type': 'application/json' },
      query,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: false, err_code: 400, err_msg: message, result: null });
    expect(await listed(server, ALICE)).toEqual([mode('a1')]);
  });
});

describe('CORS', () => {
  const ORIGIN = 'http://127.0.0.1:5173';
  // A browser sends this request by itself before a cross-origin POST with a `token` header. It
  // names the header but does not carry it, so it has to be answered without a token.
  const preflight = (server: CloudServer, origin: string) =>
    server.app.inject({
      method: 'OPTIONS',
      url: `/api/v2/apixp/MeshData/plantLightADSet/${APP}`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,token',
      },
    });

  it.each([
    ['a web origin', ORIGIN],
    ['an app scheme of a WebView', 'app://verdalis'],
  ])('answers the preflight of %s configured, allowing the token header', async (_, origin) => {
    // The origins pass through `readCloudSettings`, so the test also covers splitting the setting
    // at its comma and accepting a scheme other than http.
    const server = await startWithUsers({
      corsOrigins: readCloudSettings({ CLOUD_CORS_ORIGINS: `${origin},http://localhost:5173` })
        .corsOrigins,
    });
    const reply = await preflight(server, origin);
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(String(reply.headers['access-control-allow-methods'])).toContain('POST');
    // Header names are compared in lower case and as a set, because neither their case nor their
    // order has a meaning here.
    const allowed = String(reply.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'token']));

    const get = await list(server, { token: ALICE, headers: { origin } });
    expect(get.body.ok).toBe(true);
  });

  it('marks the replies themselves, refusals included', async () => {
    const server = await startWithUsers({ corsOrigins: [ORIGIN] });
    const reply = await server.app.inject({
      method: 'GET',
      url: `/apixp/MeshData/plantLightADGet/${APP}`,
      headers: { origin: ORIGIN, token: 'wrong' },
    });
    // Without this header on a refusal, the browser would keep the reply from the page, and the
    // app would see a network error instead of "the token is not known".
    expect(reply.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(reply.json()).toMatchObject({ ok: false, err_code: ErrCode.unauthorized });
  });

  it.each<[string, string[] | undefined, string, string | undefined]>([
    ['an origin not in the list', [ORIGIN], 'http://evil.example', undefined],
    ['any origin when none is configured', undefined, ORIGIN, undefined],
    ['any origin under "*"', ['*'], 'http://192.168.1.20:8080', '*'],
  ])('allows %s as expected', async (_label, corsOrigins, origin, expected) => {
    // When no origins are given the option is left out altogether, which covers the default. An
    // expected value of `undefined` means that the header must be absent; under `*` the star
    // itself is returned and not the caller's origin.
    const server = await startWithUsers(corsOrigins ? { corsOrigins } : {});
    const reply = await preflight(server, origin);
    expect(reply.headers['access-control-allow-origin']).toBe(expected);
  });
});

describe('over real HTTP', () => {
  it('serves the module’s requests as sent by a browser client', async () => {
    const server = await startWithUsers({ corsOrigins: ['http://127.0.0.1:5173'] });
    // Port 0 lets the system choose a free port, so test files can run side by side. The real port
    // is in the returned address, from which the base path is built.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `${address}/api/v2/`;
    const headers = { 'Content-Type': 'application/json', token: ALICE };

    const saved = await fetch(`${base}apixp/MeshData/plantLightADSet/${APP}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(mode('a1')),
    });
    expect(saved.status).toBe(200);
    expect(saved.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await saved.json()).toEqual({ ok: true, err_code: 0, err_msg: '', result: true });

    const listedReply = await fetch(`${base}apixp/MeshData/plantLightADGet/${APP}`, { headers });
    expect(await listedReply.json()).toMatchObject({ ok: true, result: [mode('a1')] });

    const bad = await fetch(`${base}apixp/MeshData/plantLightADSet/${APP}`, {
      method: 'POST',
      headers,
      body: '{"uuid":',
    });
    expect(bad.status).toBe(200);
    expect(await bad.json()).toMatchObject({ ok: false, err_code: 400 });

    const deleted = await fetch(
      `${base}apixp/MeshData/plantLightADDelete/${APP}?uuid=${encodeURIComponent('a1')}`,
      { headers },
    );
    expect(await deleted.json()).toMatchObject({ ok: true, result: true });
  });
});

describe('hostile requests', () => {
  it('deletes nothing on a HEAD to the delete path; only GET deletes', async () => {
    const server = await startWithUsers();
    await save(server, mode('a1'), { token: ALICE });
    // Fastify can serve HEAD with the handler of a GET route, and here that handler deletes. HEAD
    // is meant to have no effect, so the path must answer it with 404 and leave the mode in place.
    const head = await server.app.inject({
      method: 'HEAD',
      url: `/apixp/MeshData/plantLightADDelete/${APP}?uuid=a1`,
      headers: { token: ALICE },
    });
    expect(head.statusCode).toBe(404);
    expect(await listed(server, ALICE)).toEqual([mode('a1')]);
  });

  it.each<[string, Partial<CloudMode>, string]>([
    ['uuid', { uuid: 'a\uD800b' }, 'uuid must be well-formed text'],
    ['name', { name: 'Seedling \uDC00' }, 'name must be well-formed text'],
    [
      'point name',
      { data: [{ name: '\uD83C', pData: P1 }] },
      'data[0].name must be well-formed text',
    ],
    ['uuid', { uuid: 'a\u0000b' }, 'uuid must be well-formed text'],
    ['name', { name: 'Seedling\u0000' }, 'name must be well-formed text'],
    [
      'point name',
      { data: [{ name: '\u0000', pData: P1 }] },
      'data[0].name must be well-formed text',
    ],
  ])(
    'refuses a lone UTF-16 surrogate or U+0000 in the %s with 400',
    async (_label, overrides, message) => {
      const server = await startWithUsers();
      // `JSON.stringify` writes a lone surrogate as an escape, so it reaches the service intact
      // instead of being replaced on the way. PostgreSQL text can hold neither of the two kinds of
      // character, hence a refusal on input rather than a failed insert.
      const reply = await save(server, mode('a1', overrides), { token: ALICE });
      expect(reply.body).toMatchObject({ ok: false, err_code: ErrCode.badRequest, result: null });
      expect(reply.body.err_msg).toContain(message);
      expect(await listed(server, ALICE)).toEqual([]);
    },
  );

  it('keeps a name with a surrogate pair (an emoji) as it was sent', async () => {
    const server = await startWithUsers();
    // An emoji outside the basic plane is two surrogates in a valid pair. It stands in the uuid,
    // the name and a point's name, so a check that refused surrogates one by one would fail here.
    // The delete then takes the same uuid through the query string.
    const plant = mode('🌱-1', { name: 'Basil 🌿', data: [{ name: '🌼', pData: P1 }] });
    expect((await save(server, plant, { token: ALICE })).body).toMatchObject({ ok: true });
    expect(await listed(server, ALICE)).toEqual([plant]);
    expect((await remove(server, '🌱-1', { token: ALICE })).body.result).toBe(true);
  });

  it.each<[string, string, number, string]>([
    [
      'a malformed escape in a served path',
      `/apixp/MeshData/plantLightADGet/plant%E0%A4%A`,
      200,
      'the path is not valid',
    ],
    ['a malformed escape elsewhere', '/other/%E0%A4%A', 400, 'the path is not valid'],
    [
      'an application key over the limit',
      `/apixp/MeshData/plantLightADGet/${'k'.repeat(MAX_APP_KEY_LENGTH + 1)}`,
      200,
      `application key is longer than ${MAX_APP_KEY_LENGTH} characters`,
    ],
    [
      'an application key far over the router limit',
      `/apixp/MeshData/plantLightADGet/${'k'.repeat(5000)}`,
      200,
      `application key is longer than ${MAX_APP_KEY_LENGTH} characters`,
    ],
  ])('answers %s with the envelope', async (_label, url, status, message) => {
    // Sent by `inject` directly, since these addresses must not be built or repaired by `send`.
    // The router may reject such a path before a handler sees it, and that answer has to be an
    // envelope too; only a path that is not one of the endpoints shows status 400.
    const server = await startWithUsers();
    const reply = await server.app.inject({ method: 'GET', url, headers: { token: ALICE } });
    expect(reply.statusCode).toBe(status);
    const body = reply.json<Record<string, unknown>>();
    expect(body).toMatchObject({ ok: false, err_code: ErrCode.badRequest, result: null });
    expect(body.err_msg).toContain(message);
  });

  it('serves a key of exactly the longest length, in characters, that add_user accepts', async () => {
    // The last character takes two UTF-16 units, so the key is `MAX_APP_KEY_LENGTH` characters
    // long but one more by `length`. Percent-encoded it grows to nine signs for each of the others
    // and twelve for the last, so a limit applied to the raw path would refuse it.
    const appKey = `${'鍵'.repeat(MAX_APP_KEY_LENGTH - 1)}🌱`;
    const server = await start();
    await server.store.upsertUser('long-key-token', appKey);
    const reply = await list(server, {
      token: 'long-key-token',
      appKey: encodeURIComponent(appKey),
    });
    expect(reply.body).toEqual({ ok: true, err_code: 0, err_msg: '', result: [] });
  });

  it.each<[string, string]>([
    [
      'a body that never ends',
      `POST /apixp/MeshData/plantLightADSet/${APP} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\ntoken: ${ALICE}\r\n\r\n{"uuid":`,
    ],
    [
      'headers that never end',
      'GET /apixp/MeshData/plantLightADGet/plant-app-1 HTTP/1.1\r\nHost: x\r\n',
    ],
  ])('closes a connection with %s after the time limit', async (_label, sent) => {
    const server = await startWithUsers({ requestTimeoutMs: 400, headersTimeoutMs: 300 });
    const address = new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }));
    // A plain socket is used because an HTTP client would finish the request. The first case
    // announces 100 bytes of body and sends only the first few; the second leaves out the blank
    // line that ends the headers.
    const socket = connect(Number(address.port), address.hostname);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const ended = new Promise<'closed'>((done) => socket.on('close', () => done('closed')));
    socket.write(sent);
    // The race turns a connection that stays open into a readable result after 3 s, well past the
    // limits of 300 and 400 ms, instead of letting the test run into its own timeout.
    const outcome = await Promise.race([
      ended,
      new Promise<'still open'>((done) => setTimeout(() => done('still open'), 3000)),
    ]);
    socket.destroy();
    expect(outcome).toBe('closed');
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // The body begins after the blank line; the 4 skips its `\r\n\r\n`. Even this answer, given
    // before a request is complete, has to be the usual envelope.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      ok: false,
      err_code: 408,
      err_msg: 'the request did not arrive in time',
      result: null,
    });
  });
});

describe('the SQLite file', () => {
  it('is written with synchronous=FULL, so an acknowledged save survives a power loss', async () => {
    const server = await start();
    // Outside `forEachBackend` the location is the SQLite file, so the cast holds. The setting
    // belongs to a connection and is not stored in the file, so it has to be read from the store's
    // own connection.
    const store = server.store as SqliteCloudStore;
    // 2 is FULL; WAL with NORMAL may lose the last commits on power loss
    expect(store.connection.pragma('synchronous', { simple: true })).toBe(2);
  });
});
