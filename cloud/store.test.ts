import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION, SqliteCloudStore } from './store';
import type { CloudMode } from './store';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-store-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function mode(uuid: string): CloudMode {
  return {
    uuid,
    name: uuid,
    type: 1,
    data: [{ name: 'Seedling', pData: '08A00000000C8C800000' }],
    md5: 'a'.repeat(32),
  };
}

describe('SqliteCloudStore', () => {
  it('creates the file and its folder with the current schema version', () => {
    const path = join(dir, 'nested', 'folder', 'cloud.db');
    SqliteCloudStore.open(path).close();
    // Opening an up-to-date file again must not try to create anything twice.
    SqliteCloudStore.open(path).close();
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  it.each([
    ['data that is not JSON', "data = '[{'", 'data is not JSON'],
    ['data that is no list', `data = '{"name":null}'`, 'data is not a list'],
    ['a point without pData', `data = '[{"name":null}]'`, 'a point has no pData'],
    [
      'a point name that is no text',
      `data = '[{"name":5,"pData":"00"}]'`,
      'a point name is not text',
    ],
    ['a type outside 1 and 2', 'type = 9', 'type 9 is not 1 or 2'],
    ['an md5 that is no text', "md5 = x'00ff'", 'md5 is not text'],
  ])('leaves out a row with %s and says so', (_label, change, reason) => {
    const path = join(dir, 'cloud.db');
    const unreadable: [string, string][] = [];
    const store = SqliteCloudStore.open(path, {
      onUnreadableRow: (uuid, why) => unreadable.push([uuid, why]),
    });
    const user = store.upsertUser('token', 'app');
    for (const uuid of ['a', 'b', 'c']) store.saveMode(user, mode(uuid));

    // As if the file had been edited by hand, checks and all.
    const db = new Database(path);
    db.pragma('ignore_check_constraints = ON');
    db.exec(`UPDATE modes SET ${change} WHERE uuid = 'b'`);
    db.close();

    expect(store.listModes(user)).toEqual([mode('a'), mode('c')]);
    expect(unreadable).toEqual([['b', reason]]);
    store.close();
  });

  it.each([
    ['', 'app', 'token must not be empty'],
    ['token', '', 'application key must not be empty'],
  ])('refuses a user with token "%s" and key "%s"', (token, appKey, message) => {
    const store = SqliteCloudStore.open(join(dir, 'cloud.db'));
    expect(() => store.upsertUser(token, appKey)).toThrow(message);
    store.close();
  });
});
