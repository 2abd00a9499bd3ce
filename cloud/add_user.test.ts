/*
 * Runs the registration command as a real child process against a fresh database directory and
 * checks its exit status and printed text. The first case then opens a server on the database file
 * the command left behind, so the key and token are shown to work for a request and not only to be
 * stored. The synchronous spawn matters: the command has exited before the server opens the same
 * file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudServer } from './server';
import { MAX_APP_KEY_LENGTH } from './store';

const TSX = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const ADD_USER = resolve(import.meta.dirname, 'add_user.ts');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-add-user-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function addUser(appKey: string, token: string) {
  // The environment is replaced, not extended, so settings of the calling shell cannot reach the
  // command.
  const result = spawnSync(TSX, [ADD_USER, appKey, '--token-stdin'], {
    input: token,
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', HOME: dir, CLOUD_DB: join(dir, 'cloud.db') },
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('cloud/add_user.ts', () => {
  it('registers a key of the longest length the paths serve, and the server serves it', async () => {
    const appKey = 'k'.repeat(MAX_APP_KEY_LENGTH);
    const added = addUser(appKey, 'chosen-token');
    expect(added.status).toBe(0);
    expect(added.output).toContain(`registered for application key ${appKey}`);
    expect(added.output).not.toContain('chosen-token');

    const server = await createCloudServer({ dbPath: join(dir, 'cloud.db') });
    try {
      const reply = await server.app.inject({
        method: 'GET',
        url: `/apixp/MeshData/plantLightADGet/${appKey}`,
        headers: { token: 'chosen-token' },
      });
      expect(reply.json()).toEqual({ ok: true, err_code: 0, err_msg: '', result: [] });
    } finally {
      await server.close();
    }
  }, 30_000);

  it('refuses a key one character over that length, before touching the database', () => {
    // The error from checkUser ends in the catch of main, which prints the bare message and sets
    // exit code 1.
    const added = addUser('k'.repeat(MAX_APP_KEY_LENGTH + 1), 'chosen-token');
    expect(added.status).toBe(1);
    expect(added.output).toContain(
      `a user application key must not be longer than ${MAX_APP_KEY_LENGTH} characters`,
    );
  }, 30_000);
});
