/// <reference lib="webworker" />
/**
 * The module's SQLite, in a dedicated worker: sqlite-wasm over the OPFS "SAH pool" VFS, whose
 * files live in one folder of the origin-private file system and survive reloads. Requests are
 * handled strictly one after another, in arrival order (`SqliteWorkerCore`).
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { messageOf, stamp } from './sqlite_batch';
import { SqliteWorkerCore, type WorkerStorage } from './sqlite_worker_core';
import {
  OPFS_DAMAGED_DIRECTORY,
  OPFS_DATABASES_DIRECTORY,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite_worker_protocol';

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let pool: Promise<Pool> | undefined;

function openPool(sqlite3: Sqlite3Static): Promise<Pool> {
  pool ??= sqlite3.installOpfsSAHPoolVfs({
    name: 'verdalis-databases',
    directory: OPFS_DATABASES_DIRECTORY,
  });
  return pool;
}

/**
 * Pool files cannot be renamed: a damaged file is copied byte for byte into a plain OPFS
 * folder, read back to make sure the copy is whole, and only then taken out of the pool.
 */
async function moveAside(vfs: Pool, path: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(OPFS_DAMAGED_DIRECTORY, { create: true });
  const base = `${path.split('/').pop() ?? 'database'}.damaged-${stamp(new Date())}`;
  const names = vfs.getFileNames().filter((name) => name === path || name.startsWith(`${path}-`));
  const kept: [string, string][] = [];
  for (const name of names) {
    const bytes = vfs.exportFile(name);
    const target = base + name.slice(path.length);
    const handle = await folder.getFileHandle(target, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      access.truncate(0);
      if (access.write(bytes, { at: 0 }) !== bytes.length)
        throw new Error(`short write of ${target}`);
      access.flush();
      if (access.getSize() !== bytes.length) throw new Error(`incomplete copy of ${target}`);
    } finally {
      access.close();
    }
    kept.push([name, target]);
  }
  for (const [name] of kept) vfs.unlink(name);
  return `opfs:/${OPFS_DAMAGED_DIRECTORY}/${base}`;
}

let core: Promise<SqliteWorkerCore> | undefined;

function workerCore(): Promise<SqliteWorkerCore> {
  core ??= sqlite3InitModule().then((sqlite3) => {
    const storage: WorkerStorage = {
      open: async (path) => new (await openPool(sqlite3)).OpfsSAHPoolDb(path),
      moveAside: async (path) => moveAside(await openPool(sqlite3), path),
    };
    return new SqliteWorkerCore(sqlite3, storage);
  });
  return core;
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  void workerCore()
    .then((worker) => worker.handle(request))
    .catch(
      (error: unknown): WorkerReply => ({
        id: request.id,
        ok: false,
        error: `SQLite did not start: ${messageOf(error)}`,
      }),
    )
    .then((reply) => {
      scope.postMessage(reply);
    });
};
