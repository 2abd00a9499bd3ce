import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const TSX = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const MAIN = resolve(import.meta.dirname, 'main.ts');

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-main-'));
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(env: Record<string, string>): Run {
  const child = spawn(TSX, [MAIN], {
    env: { PATH: process.env.PATH ?? '', HOME: dir, CLOUD_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

async function address(started: Run): Promise<string> {
  for (;;) {
    const match = /cloud service listening on (http:\/\/\S+)/.exec(started.output());
    if (match?.[1]) return match[1];
    if (started.child.exitCode !== null) throw new Error(`exited early:\n${started.output()}`);
    await new Promise((wake) => setTimeout(wake, 50));
  }
}

describe('cloud/main.ts', () => {
  it('starts on the configured port with the seeded user and stops on SIGTERM', async () => {
    const started = run({
      CLOUD_PORT: '0',
      CLOUD_DB: join(dir, 'db', 'cloud.db'),
      CLOUD_DEV_TOKEN: 'dev-secret-token',
      CLOUD_DEV_APP_KEY: 'dev-app',
    });
    const base = await address(started);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const reply = await fetch(`${base}/apixp/MeshData/plantLightADGet/dev-app`, {
      headers: { 'Content-Type': 'application/json', token: 'dev-secret-token' },
    });
    expect(await reply.json()).toEqual({ ok: true, err_code: 0, err_msg: '', result: [] });

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(started.output()).toContain('development user seeded for application key dev-app');
    expect(started.output()).toContain('cloud service stopping (SIGTERM)');
    expect(started.output()).not.toContain('dev-secret-token');
  }, 30_000);

  it('exits with a message naming a bad setting', async () => {
    const started = run({ CLOUD_PORT: 'eighty', CLOUD_DB: join(dir, 'cloud.db') });
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain(
      'cloud service failed to start: CLOUD_PORT must be a port number from 0 to 65535, not "eighty"',
    );
  }, 30_000);
});
