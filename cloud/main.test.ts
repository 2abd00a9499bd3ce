/*
 * Runs the cloud service as a child process and judges it from outside: by its HTTP replies, its
 * JSON log lines and its exit code. Each test has its own directory for the database, and the log
 * serves both as evidence and as the signal for when to go on. The cases cover a normal start and
 * stop, a stop during a request, and a start that fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listeningAddress, type ServiceRun, ServiceProcesses } from './testing/service_process';

let dir: string;
const services = new ServiceProcesses();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-main-'));
});

afterEach(() => {
  // The processes go first, since a running service still uses the database file in the directory
  // removed next.
  services.killAll();
  rmSync(dir, { recursive: true, force: true });
});

/** The "msg" of every JSON log line; a line that is not JSON fails the test. */
function messages(started: ServiceRun): string[] {
  return started
    .output()
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
}

const run = (env: Record<string, string>): ServiceRun => services.run(dir, env);
describe('cloud/main.ts', () => {
  it('starts on the configured port with the seeded user and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the real address has to be read from the log.
    // The test does not create the db directory itself.
    const started = run({
      CLOUD_PORT: '0',
      CLOUD_DB: join(dir, 'db', 'cloud.db'),
      CLOUD_DEV_TOKEN: 'dev-secret-token',
      CLOUD_DEV_APP_KEY: 'dev-app',
    });
    const base = await listeningAddress(started);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const reply = await fetch(`${base}/apixp/MeshData/plantLightADGet/dev-app`, {
      headers: { 'Content-Type': 'application/json', token: 'dev-secret-token' },
    });
    expect(await reply.json()).toEqual({ ok: true, err_code: 0, err_msg: '', result: [] });

    const health = await fetch(`${base}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ ok: true, result: { status: 'ok' } });

    started.child.kill('SIGTERM');
    // Exit code 0 is set only after close has resolved; the time limit, a second signal or a
    // failed close give 1.
    expect(await started.exited).toBe(0);
    expect(messages(started)).toEqual(
      expect.arrayContaining([
        'development user seeded for application key dev-app',
        'cloud service stopping (SIGTERM)',
        'cloud service stopped',
      ]),
    );
    expect(started.output()).not.toContain('dev-secret-token');
  }, 30_000);

  it('finishes a request in flight at SIGTERM before it exits, and keeps the save', async () => {
    const env = {
      CLOUD_PORT: '0',
      CLOUD_DB: join(dir, 'cloud.db'),
      CLOUD_DEV_TOKEN: 'dev-secret-token',
      CLOUD_DEV_APP_KEY: 'dev-app',
    };
    const started = run(env);
    const base = new URL(await listeningAddress(started));
    const body = JSON.stringify({
      uuid: 'in-flight',
      name: null,
      type: 2,
      data: [],
      md5: 'ab'.repeat(16),
    });
    const answer = new Promise<string>((done, fail) => {
      const req = request(
        {
          host: base.hostname,
          port: base.port,
          method: 'POST',
          path: '/apixp/MeshData/plantLightADSet/dev-app',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            token: 'dev-secret-token',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => done(text));
        },
      );
      req.on('error', fail);
      // The headers announce the full body length but only 10 characters follow, so the server
      // holds an unfinished request when the signal arrives.
      req.write(body.slice(0, 10));
      // the rest only once the stop has begun
      const waitForStop = setInterval(() => {
        // Polls the log every 20 ms, because the stopping line is written before close is called.
        if (!started.output().includes('cloud service stopping')) return;
        clearInterval(waitForStop);
        req.end(body.slice(10));
      }, 20);
    });
    // Gives the headers and the first part time to reach the server; a signal sent sooner could
    // close the port before the request is in.
    await new Promise((wake) => setTimeout(wake, 200));
    started.child.kill('SIGTERM');

    expect(JSON.parse(await answer)).toEqual({ ok: true, err_code: 0, err_msg: '', result: true });
    expect(await started.exited).toBe(0);

    // A second process on the same file shows that the acknowledged save reached the database, not
    // just the memory of the first.
    const again = run(env);
    const reply = await fetch(
      `${await listeningAddress(again)}/apixp/MeshData/plantLightADGet/dev-app`,
      {
        headers: { token: 'dev-secret-token' },
      },
    );
    expect(await reply.json()).toMatchObject({ ok: true, result: [{ uuid: 'in-flight' }] });
  }, 30_000);

  it('exits with a message naming a bad setting', async () => {
    const started = run({ CLOUD_PORT: 'eighty', CLOUD_DB: join(dir, 'cloud.db') });
    // The error is thrown before the service listens, so the catch of main logs it as fatal and
    // sets the exit code.
    expect(await started.exited).toBe(1);
    expect(messages(started)).toContain(
      'cloud service failed to start: CLOUD_PORT must be a port number from 0 to 65535, not "eighty"',
    );
  }, 30_000);
});
