// Several instances on one PostgreSQL, and a database that goes away and comes back. This file
// has a cluster of its own, because it stops and starts it.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCloudServer, ErrCode } from './server';
import type { CloudServer, CloudServerOptions } from './server';
import { POSTGRES_SCHEMA_VERSION, SCHEMA_LOCK } from './postgres_store';
import { type CloudMode, SchemaError } from './store';
import { findPostgres, startPostgres } from './testing/postgres';
import type { PostgresCluster } from './testing/postgres';
import { postgresUnavailable } from './testing/backends';

const APP = 'plant-app';
const TOKEN = 'alice-token-4d1e';

function mode(uuid: string, name: string): CloudMode {
  return {
    uuid,
    name,
    type: 2,
    data: [{ name: null, pData: '08A00000000C8C800000' }],
    md5: 'ab'.repeat(16),
  };
}

let cluster: PostgresCluster;
let url: string;
/**
 * Servers opened by a test, closed after it. One that a test has closed itself stays in the list,
 * so close has to accept a second call.
 */
const servers: CloudServer[] = [];

/**
 * The options are spread last, so a test can override the database or the user. A server is
 * recorded only once it has started; a rejected start leaves nothing to close.
 */
async function start(options: Partial<CloudServerOptions> = {}): Promise<CloudServer> {
  const server = await createCloudServer({
    dbPath: url,
    devUser: { token: TOKEN, appKey: APP },
    ...options,
  });
  servers.push(server);
  return server;
}

async function call(
  server: CloudServer,
  endpoint: string,
  init: { body?: unknown; uuid?: string } = {},
) {
  // The body alone decides the method, so a delete goes out as a GET with the uuid in the query.
  const reply = await server.app.inject({
    method: init.body === undefined ? 'GET' : 'POST',
    url: `/apixp/MeshData/${endpoint}/${APP}`,
    headers: { token: TOKEN, 'content-type': 'application/json' },
    ...(init.uuid !== undefined ? { query: { uuid: init.uuid } } : {}),
    ...(init.body !== undefined ? { payload: JSON.stringify(init.body) } : {}),
  });
  return { status: reply.statusCode, body: reply.json<Record<string, unknown>>() };
}
const list = (server: CloudServer) => call(server, 'plantLightADGet');
const save = (server: CloudServer, m: CloudMode) => call(server, 'plantLightADSet', { body: m });
const remove = (server: CloudServer, uuid: string) => call(server, 'plantLightADDelete', { uuid });

describe.skipIf(postgresUnavailable !== undefined)(
  postgresUnavailable === undefined
    ? 'PostgreSQL shared by instances'
    : `PostgreSQL shared by instances (skipped because ${postgresUnavailable})`,
  () => {
    beforeAll(async () => {
      // A string here is the reason why no PostgreSQL was found, not a path.
      const binaries = findPostgres();
      if (typeof binaries === 'string') throw new Error(binaries);
      cluster = await startPostgres(binaries);
    }, 120_000);
    // The cluster is still undefined if beforeAll threw before assigning it.
    afterAll(() => cluster?.destroy());

    beforeEach(async () => {
      // Called before and after each test, so it has to do no harm on a running cluster; it brings
      // back one that a failed test left stopped.
      cluster.start();
      // a password the throw-away cluster does not ask for, to see that it never shows
      url = (await cluster.createDatabase()).replace('postgres@', 'postgres:pw-s3cret@');
    });
    afterEach(async () => {
      cluster.start();
      // splice(0) hands over the servers and empties the list in one step, so the next test starts
      // with none.
      await Promise.all(servers.splice(0).map((s) => s.close()));
    });

    it('two instances started together share one schema and one list', async () => {
      // Both starts meet an empty database at the same time, so they compete to create the tables
      // and the development user.
      const [a, b] = await Promise.all([start(), start()]);
      if (!a || !b) throw new Error('two servers expected');

      // Both save the same uuid at once, round after round: one row remains, in its first place.
      expect((await save(a, mode('shared', 'first'))).body).toMatchObject({ ok: true });
      // Each round has both instances write the shared uuid and one of them a new one: b in round
      // 0, a in round 1, and so on. Rounds are awaited in turn, which fixes the order own0 to
      // own9.
      for (let round = 0; round < 10; round++) {
        const replies = await Promise.all([
          save(a, mode('shared', `a${round}`)),
          save(b, mode('shared', `b${round}`)),
          save(round % 2 ? a : b, mode(`own${round}`, 'own')),
        ]);
        for (const reply of replies) expect(reply.body).toMatchObject({ ok: true, result: true });
      }
      const fromA = (await list(a)).body.result as CloudMode[];
      const fromB = (await list(b)).body.result as CloudMode[];
      // Which of the two last writes to the shared uuid wins is left to chance, so the lists are
      // compared with each other and not with a fixed name.
      expect(fromA).toEqual(fromB);
      expect(fromA.filter((m) => m.uuid === 'shared')).toHaveLength(1);
      expect(fromA.map((m) => m.uuid)).toEqual([
        'shared',
        ...Array.from({ length: 10 }, (_, i) => `own${i}`),
      ]);

      // A delete on one instance is seen by a list on the other, whose list was cached before.
      expect((await remove(a, 'shared')).body).toMatchObject({ ok: true, result: true });
      // Instance b built its list a moment ago, at the version before the delete. The delete moves
      // the version in the database, so that cached entry no longer matches.
      const after = (await list(b)).body.result as CloudMode[];
      expect(after.map((m) => m.uuid)).not.toContain('shared');
      // Deleting a uuid that is already gone is a success with result false, not an error.
      expect((await remove(b, 'shared')).body).toMatchObject({ ok: true, result: false });
      // and a save on the other is seen by the first
      await save(b, mode('late', 'from b'));
      expect(((await list(a)).body.result as CloudMode[]).at(-1)).toEqual(mode('late', 'from b'));
    });

    it('answers 500 while the database is gone and serves again when it is back', async () => {
      const lines: string[] = [];
      const server = await start({
        logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
      });
      const acknowledged: string[] = [];
      for (const uuid of ['a1', 'a2']) {
        expect((await save(server, mode(uuid, uuid))).body).toMatchObject({ ok: true });
        acknowledged.push(uuid);
      }

      cluster.stop();
      const down = {
        ok: false,
        err_code: ErrCode.internal,
        err_msg: 'internal error of the service',
        result: null,
      };
      // The awaits inside the array run one after another, so all three requests have been
      // answered before the first check.
      for (const reply of [
        await list(server),
        await save(server, mode('lost', 'never acknowledged')),
        await remove(server, 'a1'),
      ]) {
        // The service reports the failure inside the body and keeps HTTP status 200; only the
        // health path below turns it into a 503.
        expect(reply).toEqual({ status: 200, body: down });
      }
      const health = await server.app.inject({ method: 'GET', url: '/health' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toMatchObject({ ok: false, err_msg: 'the database is not reachable' });
      const log = lines.join('');
      // The cause belongs in the log, while the caller sees just the general message. The password
      // and the token must appear in neither.
      expect(log).toContain('ECONNREFUSED');
      expect(log).not.toContain('pw-s3cret');
      expect(log).not.toContain(TOKEN);

      cluster.start();
      // The same server object is used without a restart, so its connections have to recover by
      // themselves.
      const back = await list(server);
      expect(back.body).toMatchObject({ ok: true, err_code: 0 });
      // Exactly the acknowledged saves remain: the save sent during the outage is absent, and a1
      // survived the delete that failed.
      expect((back.body.result as CloudMode[]).map((m) => m.uuid)).toEqual(acknowledged);
      expect((await save(server, mode('a3', 'a3'))).body).toMatchObject({ ok: true });
      expect((await server.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    });

    it('serves as a role that may not create tables, once the owner has set the schema up', async () => {
      // This first start creates the tables and the user row that the restricted role depends on
      // later.
      const owner = await start();
      expect((await save(owner, mode('a1', 'first'))).body).toMatchObject({ ok: true });
      await owner.close();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        // The order counts: ON ALL TABLES and ON ALL SEQUENCES cover only what exists when the
        // statement runs, so the grants come after the owner's start.
        for (const text of [
          'CREATE ROLE grower_app LOGIN',
          // the default from PostgreSQL 15 on, said for older ones
          'REVOKE CREATE ON SCHEMA public FROM PUBLIC',
          'GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO grower_app',
          'GRANT USAGE ON ALL SEQUENCES IN SCHEMA public TO grower_app',
        ])
          await admin.query(text);
      } finally {
        await admin.end();
      }
      // Created without a development user, so requests succeed only through the row the owner's
      // start left. It bypasses start and is therefore recorded by hand.
      const app = await createCloudServer({
        dbPath: url.replace('postgres:pw-s3cret@', 'grower_app@'),
      });
      servers.push(app);
      expect((await app.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
      expect((await list(app)).body.result).toEqual([mode('a1', 'first')]);
      expect((await save(app, mode('a2', 'second'))).body).toMatchObject({ ok: true });
      expect((await remove(app, 'a1')).body).toMatchObject({ ok: true });
      expect((await list(app)).body.result).toEqual([mode('a2', 'second')]);
    });

    it('waits for a newer release upgrading the schema, then refuses to serve it', async () => {
      // A complete start and stop first, so that the version row exists for the update below.
      await (await start()).close();
      const upgrader = new pg.Client({ connectionString: url });
      await upgrader.connect();
      try {
        await upgrader.query('BEGIN');
        // The lock lasts until the transaction ends. A starting service has to take the same lock
        // before it trusts the version, or it would read the old number and go on.
        await upgrader.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await upgrader.query('UPDATE cloud_schema SET version = $1', [POSTGRES_SCHEMA_VERSION + 1]);
        // Both outcomes become plain values, so a rejection during the wait below is not reported
        // as unhandled.
        const starting = start().then(
          () => 'started',
          (error: unknown) => error,
        );
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Committing releases the lock and makes the raised version visible together, so the
        // waiting start finds a version one above its own.
        await upgrader.query('COMMIT');
        expect(await starting).toBeInstanceOf(SchemaError);
      } finally {
        // If a check fails earlier, ending the session also rolls back the open transaction and
        // frees the lock.
        await upgrader.end();
      }
    });

    it('starts while the database is down and sets it up once it is reachable', async () => {
      // The database itself was created in beforeEach; only the server is stopped, so the start
      // meets a refused connection and not a missing database.
      cluster.stop();
      const lines: string[] = [];
      const server = await start({
        logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
      });
      // A failed request must not settle the matter: the setup has to be tried again by later
      // requests.
      expect((await list(server)).body).toMatchObject({ ok: false, err_code: ErrCode.internal });
      expect(lines.join('')).toContain('database not reachable at start');
      expect(lines.join('')).not.toContain('pw-s3cret');

      cluster.start();
      // the schema and the development user come now, on the first request that reaches it
      expect((await save(server, mode('a1', 'first'))).body).toMatchObject({ ok: true });
      expect((await list(server)).body.result).toEqual([mode('a1', 'first')]);
    });
  },
);
