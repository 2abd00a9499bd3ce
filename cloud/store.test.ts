import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCloudStore } from './open_store';
import { SQLITE_SCHEMA_VERSION, SqliteCloudStore } from './sqlite_store';
import { MAX_APP_KEY_LENGTH, redactLocation, tokenHash } from './store';
import type { CloudMode, CloudStore } from './store';
import { forEachBackend } from './testing/backends';

function mode(uuid: string, name: string | null = uuid): CloudMode {
  return {
    uuid,
    name,
    type: 1,
    data: [{ name: 'Seedling', pData: '08A00000000C8C800000' }],
    md5: 'a'.repeat(32),
  };
}

const stores: CloudStore[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

forEachBackend((backend) => {
  let location: string;
  const unreadable: [string, string][] = [];

  beforeEach(async () => {
    location = await backend.fresh();
    unreadable.length = 0;
  });

  async function open(): Promise<CloudStore> {
    const store = openCloudStore(location, {
      onUnreadableRow: (uuid, why) => unreadable.push([uuid, why]),
    });
    stores.push(store);
    await store.prepare();
    return store;
  }

  it('lists in order of first save; a replaced mode keeps its place; per key and user', async () => {
    const store = await open();
    const alice = await store.upsertUser('alice', 'app');
    const bob = await store.upsertUser('bob', 'app');
    for (const uuid of ['c', 'a', 'b']) await store.saveMode(alice, mode(uuid));
    await store.saveMode(bob, mode('a', 'bob'));
    await store.saveMode(alice, mode('c', 'renamed'));

    expect(await store.listModes(alice)).toEqual([mode('c', 'renamed'), mode('a'), mode('b')]);
    expect(await store.listModes(bob)).toEqual([mode('a', 'bob')]);
    expect(await store.deleteMode(alice, 'a')).toBe(true);
    expect(await store.deleteMode(alice, 'a')).toBe(false);
    expect(await store.listModes(bob)).toEqual([mode('a', 'bob')]);

    // The token moves to another key: the modes of the old key are not the user's list there.
    const moved = await store.upsertUser('alice', 'other-app');
    expect(moved.id).toBe(alice.id);
    expect(await store.listModes(moved)).toEqual([]);
    expect(await store.userForToken('alice')).toMatchObject({ id: alice.id, appKey: 'other-app' });
    expect(await store.userForToken('nobody')).toBeUndefined();
  });

  it('moves the list version with every change of the list, in the same snapshot', async () => {
    const store = await open();
    const user = await store.upsertUser('alice', 'app');
    const versions = [(await store.listReplies(user)).version];
    const changes = [
      () => store.saveMode(user, mode('a')),
      () => store.saveMode(user, mode('a', 'again')),
      () => store.deleteMode(user, 'a'),
    ];
    for (const change of changes) {
      await change();
      const list = await store.listReplies(user);
      versions.push(list.version);
      expect((await store.userForToken('alice'))?.listVersion).toBe(list.version);
    }
    expect(new Set(versions).size).toBe(versions.length);
    // deleting what is not there changes nothing
    await store.deleteMode(user, 'a');
    expect((await store.listReplies(user)).version).toBe(versions.at(-1));
  });

  it('keeps at most the given number of modes per user and key: a full list takes only replacements', async () => {
    const store = await open();
    const alice = await store.upsertUser('alice', 'app');
    const bob = await store.upsertUser('bob', 'app');
    for (const uuid of ['a', 'b']) expect(await store.saveMode(alice, mode(uuid), 2)).toBe(true);
    const full = (await store.listReplies(alice)).version;

    expect(await store.saveMode(alice, mode('c'), 2)).toBe(false);
    // refused: nothing changed, the version included (cached lists stay good)
    expect((await store.listReplies(alice)).version).toBe(full);
    expect(await store.saveMode(alice, mode('a', 'renamed'), 2)).toBe(true);
    expect(await store.saveMode(bob, mode('c'), 2)).toBe(true);
    expect((await store.listModes(alice)).map((m) => m.name)).toEqual(['renamed', 'b']);

    // saves racing for the last place (each on a connection of its own): one takes it
    await store.deleteMode(alice, 'b');
    const racers = ['d', 'e', 'f', 'g', 'h', 'i'];
    // connections opened beforehand, so that no save waits for one while another commits
    await Promise.all(racers.map(() => store.listReplies(alice)));
    const raced = await Promise.all(racers.map((uuid) => store.saveMode(alice, mode(uuid), 2)));
    expect(raced.filter(Boolean)).toHaveLength(1);
    expect(await store.listModes(alice)).toHaveLength(2);
  });

  it('answers lookups made together, each with its own user, never older than its call', async () => {
    const store = await open();
    const users = await Promise.all(
      ['t0', 't1', 't2', 't3'].map((token, i) => store.upsertUser(token, `app${i}`)),
    );
    const found = await Promise.all(
      ['t3', 't0', 'nobody', 't3', 't1', 't2'].map((token) => store.userForToken(token)),
    );
    expect(found.map((u) => u?.appKey)).toEqual([
      'app3',
      'app0',
      undefined,
      'app3',
      'app1',
      'app2',
    ]);
    expect(found[1]?.id).toBe(users[0]?.id);

    // a lookup on its way while the key moves; the one asked after the move must see it
    const early = store.userForToken('t0');
    await store.upsertUser('t0', 'moved');
    const late = store.userForToken('t0');
    expect((await late)?.appKey).toBe('moved');
    expect(['app0', 'moved']).toContain((await early)?.appKey);
  });

  it('keeps only a hash of each token', async () => {
    const store = await open();
    await store.upsertUser('alice-secret-token', 'app');
    const dump = JSON.stringify(await backend.sql(location, 'SELECT * FROM users'));
    expect(dump).not.toContain('alice-secret-token');
    expect(dump).toMatch(/[0-9a-f]{64}/);
  });

  it.each([
    ['a reply that is not JSON', '[{', 'the stored reply is not JSON'],
    ['a reply that is no object', '[]', 'the stored reply is not an object'],
    ['a reply of another uuid', JSON.stringify(mode('x')), 'the stored reply is of another uuid'],
    [
      'a point without pData',
      JSON.stringify({ ...mode('b'), data: [{ name: null }] }),
      'a point has no pData',
    ],
    ['a type outside 1 and 2', JSON.stringify({ ...mode('b'), type: 9 }), 'type 9 is not 1 or 2'],
  ])('leaves out a row with %s and says so', async (_label, reply, reason) => {
    const store = await open();
    const user = await store.upsertUser('token', 'app');
    for (const uuid of ['a', 'b', 'c']) await store.saveMode(user, mode(uuid));
    // as if the database had been edited by hand
    await backend.sql(location, "UPDATE modes SET reply = ? WHERE uuid = 'b'", [reply]);

    expect(await store.listModes(user)).toEqual([mode('a'), mode('c')]);
    expect(unreadable).toEqual([['b', reason]]);
  });

  it.each([
    ['', 'app', 'token must not be empty'],
    ['token', '', 'application key must not be empty'],
    ['token', 'k'.repeat(MAX_APP_KEY_LENGTH + 1), `longer than ${MAX_APP_KEY_LENGTH} characters`],
    ['token', 'bad\uD800key', 'must be well-formed text'],
    ['token', 'bad\u0000key', 'must be well-formed text'],
    ['tok\u00e9n\u0394', 'app', 'token must be text a "token" header can carry'],
    ['tok\nen', 'app', 'token must be text a "token" header can carry'],
    [' token', 'app', 'token must be text a "token" header can carry'],
  ])('refuses a user with token "%s" and key "%s"', async (token, appKey, message) => {
    const store = await open();
    await expect(store.upsertUser(token, appKey)).rejects.toThrow(message);
  });

  it('accepts a key of exactly the longest length, counted in characters', async () => {
    const store = await open();
    const appKey = '葉'.repeat(MAX_APP_KEY_LENGTH - 1) + '🌱';
    expect((await store.upsertUser('token', appKey)).appKey).toBe(appKey);
  });

  it('refuses to open a database of a newer schema', async () => {
    const first = await open();
    await first.close();
    await backend.setSchemaVersion(location, 7);
    await expect(open()).rejects.toThrow(/schema version 7, newer than/);
  });
});

describe('SqliteCloudStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-store-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates the file and its folder with the current schema version', async () => {
    const path = join(dir, 'nested', 'folder', 'cloud.db');
    await SqliteCloudStore.open(path).close();
    // Opening an up-to-date file again must not try to create anything twice.
    await SqliteCloudStore.open(path).close();
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    db.close();
  });

  it('upgrades a file of the first schema, keeping a row it cannot read', async () => {
    const path = join(dir, 'cloud.db');
    const old = new Database(path);
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, app_key TEXT NOT NULL,
                token_hash TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL);
              CREATE TABLE modes (app_key TEXT NOT NULL, user_id INTEGER NOT NULL, uuid TEXT NOT NULL,
                name TEXT, type INTEGER NOT NULL, data TEXT NOT NULL, md5 TEXT NOT NULL,
                updated_at INTEGER NOT NULL, PRIMARY KEY (app_key, user_id, uuid));
              PRAGMA user_version = 1;`);
    old.prepare('INSERT INTO users VALUES (1, ?, ?, 0)').run('app', tokenHash('alice'));
    const insert = old.prepare('INSERT INTO modes VALUES (?, 1, ?, ?, 1, ?, ?, 0)');
    insert.run('app', 'first', 'first', JSON.stringify(mode('first').data), 'a'.repeat(32));
    insert.run('app', 'broken', 'broken', '[{', 'a'.repeat(32));
    insert.run('app', 'last', 'last', JSON.stringify(mode('last').data), 'a'.repeat(32));
    old.close();

    const reasons: [string, string][] = [];
    const store = SqliteCloudStore.open(path, {
      onUnreadableRow: (uuid, why) => reasons.push([uuid, why]),
    });
    stores.push(store);
    const user = await store.userForToken('alice');
    expect(user).toBeDefined();
    if (!user) return;
    expect(await store.listModes(user)).toEqual([mode('first'), mode('last')]);
    expect(reasons[0]).toEqual(['broken', 'data is not JSON']);
    // the unreadable row is still in the file for someone to look at
    expect(store.connection.prepare("SELECT data FROM modes WHERE uuid = 'broken'").get()).toEqual({
      data: '[{',
    });
  });
});

describe('redactLocation', () => {
  it.each([
    [
      'postgres://cloud:s3cret@db.internal:5432/modes',
      'postgres://cloud:***@db.internal:5432/modes',
    ],
    ['postgresql://cloud@db/modes?password=s3cret', 'postgresql://cloud@db/modes?password=***'],
    ['/var/lib/cloud/cloud.db', '/var/lib/cloud/cloud.db'],
  ])('shows %s as %s', (location, shown) => {
    expect(redactLocation(location)).toBe(shown);
  });
});
