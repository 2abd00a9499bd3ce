// The service on PostgreSQL when the database fails, or a lock is held, under requests in flight.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { createCloudServer } from './server';
import { describePostgres } from './testing/backends';
import { listeningAddress, ServiceProcesses } from './testing/service_process';

const TOKEN = 'dev-secret-token';
const APP = 'dev-app';

const services = new ServiceProcesses();
let dir: string | undefined;

/**
 * The given settings are spread last and can override the defaults; each caller has to add
 * CLOUD_DB.
 */
const run = (env: Record<string, string>) =>
  services.run(dir ?? tmpdir(), {
    CLOUD_PORT: '0',
    CLOUD_DEV_TOKEN: TOKEN,
    CLOUD_DEV_APP_KEY: APP,
    ...env,
  });

const mode = (uuid: string) => ({
  uuid,
  name: uuid,
  type: 2,
  data: [{ name: null, pData: '08A00000000C8C800000' }],
  md5: 'ab'.repeat(16),
});

async function save(base: string, uuid: string): Promise<unknown> {
  const reply = await fetch(`${base}/apixp/MeshData/plantLightADSet/${APP}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: TOKEN },
    body: JSON.stringify(mode(uuid)),
  });
  return reply.json();
}

async function list(base: string): Promise<unknown> {
  const reply = await fetch(`${base}/apixp/MeshData/plantLightADGet/${APP}`, {
    headers: { token: TOKEN },
  });
  return reply.json();
}

const wait = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

describePostgres('the service on PostgreSQL under faults', (cluster) => {
  afterEach(() => {
    // Restores the cluster for the next test in case this one failed between stop and start.
    cluster().start();
    services.killAll();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** The service with one saved mode, and a session that holds the user's row locked. */
  async function serviceWithBlockedSave() {
    dir = mkdtempSync(join(tmpdir(), 'cloud-faults-'));
    const url = await cluster().createDatabase();
    const started = run({ CLOUD_DB: url });
    const base = await listeningAddress(started);
    expect(await save(base, 'first')).toMatchObject({ ok: true });
    const blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
    await blocker.query('BEGIN');
    // Without a WHERE clause this locks every row of users, here the single seeded one, until the
    // blocker's transaction ends.
    await blocker.query('SELECT 1 FROM users FOR UPDATE');
    // A broken connection becomes a string, so a crashed service shows up as a readable mismatch
    // in the test and not as an unhandled rejection.
    const pending = save(base, 'second').then(
      (body) => body,
      (error: unknown) => `request failed: ${String(error)}`,
    );
    // the save now waits for the row lock inside its transaction
    await wait(500);
    return { started, base, url, blocker, pending };
  }

  it.each([
    ['the database server restarts', 'restart'],
    ["the save's database session is ended by an operator", 'terminate'],
  ])(
    'keeps running and answers 500 when %s under a save in flight',
    async (_what, how) => {
      const { started, base, url, blocker, pending } = await serviceWithBlockedSave();
      if (how === 'restart') {
        // The restart also cuts the blocker's own session. Its client then emits an error event,
        // which would throw in the test process if nobody listened.
        blocker.on('error', () => undefined);
        cluster().stop();
        cluster().start();
      } else {
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        // Finds the save by its application name and its wait for a lock. The blocker holds the
        // lock without waiting, so it is not ended.
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'verdalis-cloud' AND wait_event_type = 'Lock'`,
        );
        await admin.end();
        // Released only after the save's session has been ended; sooner, the save would get the
        // lock and succeed.
        await blocker.query('ROLLBACK');
        await blocker.end();
      }
      const answer = await pending;
      // Leaves time for a late crash to show, since exitCode stays null while the child runs.
      await wait(300);
      // the process must still be there to serve the next requests
      expect(started.child.exitCode, started.output()).toBeNull();
      expect(answer).toMatchObject({ ok: false, err_code: 500 });
      // Only the first mode is listed, so the interrupted save left nothing behind.
      expect(await list(base)).toMatchObject({ ok: true, result: [{ uuid: 'first' }] });
    },
    60_000,
  );

  it("one user's saves held up by a row lock neither take the other users' service nor stay in the database", async () => {
    const url = await cluster().createDatabase();
    // Two connections match the two blocked saves below: if each save could keep one while it
    // waits, none would be left for bob.
    const server = await createCloudServer({ dbPath: url, poolSize: 2 });
    // Alice has to be registered first, because the lock below picks her row by id 1. Both users
    // share the application key, so the key alone would lock bob as well.
    await server.store.upsertUser('alice-token', APP);
    await server.store.upsertUser('bob-token', APP);
    const call = async (token: string, body?: unknown) => {
      const started = Date.now();
      const reply = await server.app.inject({
        method: body === undefined ? 'GET' : 'POST',
        url: `/apixp/MeshData/${body === undefined ? 'plantLightADGet' : 'plantLightADSet'}/${APP}`,
        headers: { token, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      return { seconds: (Date.now() - started) / 1000, body: reply.json<{ ok: boolean }>() };
    };
    const admin = new pg.Client({ connectionString: url });
    const blocker = new pg.Client({ connectionString: url });
    await admin.connect();
    await blocker.connect();
    try {
      // a session elsewhere (an operator, an instance cut off mid-save) holds alice's row
      await blocker.query('BEGIN');
      await blocker.query('SELECT 1 FROM users WHERE app_key = $1 AND id = 1 FOR UPDATE', [APP]);
      // Started but not awaited, so both are waiting when bob asks for his list. Each call
      // measures its own time from the moment it is sent.
      const saves = [call('alice-token', mode('s1')), call('alice-token', mode('s2'))];
      await wait(300);

      // another grower's list on the same instance is not held up by them
      expect.soft((await call('bob-token')).body).toMatchObject({ ok: true });
      // the saves give up on the lock well within the module's 10 s
      for (const answer of await Promise.all(saves)) {
        expect(answer.body).toMatchObject({ ok: false, err_code: 500 });
        expect.soft(answer.seconds).toBeLessThan(11);
      }
      // and what the service gave up on no longer runs (nor holds a connection) in the database
      const { rows } = await admin.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
         WHERE application_name = 'verdalis-cloud' AND wait_event_type = 'Lock'`,
      );
      // A soft check, like those above, lets the test go on and report the remaining results after
      // a failure.
      expect.soft(rows[0]?.n).toBe(0);
    } finally {
      // The lock goes before the server is closed, so a save still waiting for it cannot hold up
      // the close.
      await blocker.query('ROLLBACK');
      await blocker.end();
      await admin.end();
      await server.close();
    }
  }, 60_000);
});
