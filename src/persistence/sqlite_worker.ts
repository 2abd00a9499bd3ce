/// <reference lib="webworker" />
/**
 * The module's SQLite, in a dedicated worker: sqlite-wasm over the OPFS "SAH pool" VFS, whose
 * files live in one folder of the origin-private file system and survive reloads. Requests are
 * handled strictly one after another, in arrival order (`SqliteWorkerCore`).
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { copyAside } from './damaged_copy';
import { messageOf } from './sqlite_batch';
import { SqliteWorkerCore, type WorkerStorage } from './sqlite_worker_core';
import {
  OPFS_DAMAGED_DIRECTORY,
  OPFS_DATABASES_DIRECTORY,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite_worker_protocol';

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

const scope = self as unknown as DedicatedWorkerGlobalScope;
let pool: Promise<Pool> | undefined;
let poolFailed = false;

function openPool(sqlite3: Sqlite3Static): Promise<Pool> {
  if (pool) return pool;
  // the library reads the last option, though its types leave it out
  const options: PoolOptions & { forceReinitIfPreviouslyFailed: boolean } = {
    name: 'verdalis-databases',
    directory: OPFS_DATABASES_DIRECTORY,
    // a failed start would otherwise delete the pool's folder: the phone's modes with it
    preserveOnInitFailure: true,
    // another page of this origin may have held the files: the next open tries again
    forceReinitIfPreviouslyFailed: poolFailed,
  };
  const opening = holdPoolLock().then(() => sqlite3.installOpfsSAHPoolVfs(options));
  pool = opening;
  opening.catch(() => {
    if (pool === opening) pool = undefined;
    poolFailed = true;
  });
  return opening;
}

/** How long a page waits for another of its origin to let go of the databases. */
const POOL_LOCK_WAIT_MS = 3000;
const POOL_LOCK = 'verdalis-databases';
let poolLock: Promise<void> | undefined;

/**
 * Held for the worker's life. The pool's files keep a second page out only once they exist: two
 * pages setting up an empty pool at once would each make files of their own, and each later start
 * would see one page's modes or the other's. A page that has just closed lets go a moment later.
 */
function holdPoolLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  // a WebView without Web Locks keeps the files' own exclusion
  if (!locks) return Promise.resolve();
  poolLock ??= new Promise<void>((resolve, reject) => {
    const waited = new AbortController();
    const timer = setTimeout(() => {
      waited.abort();
    }, POOL_LOCK_WAIT_MS);
    locks
      .request(POOL_LOCK, { signal: waited.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch(() => {
        reject(new Error('another page of this app holds the databases'));
      });
  });
  const held = poolLock;
  held.catch(() => {
    if (poolLock === held) poolLock = undefined;
  });
  return held;
}

async function moveAside(vfs: Pool, path: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(OPFS_DAMAGED_DIRECTORY, { create: true });
  return copyAside(vfs, folder, path, new Date());
}

let core: Promise<SqliteWorkerCore> | undefined;

function workerCore(): Promise<SqliteWorkerCore> {
  if (core) return core;
  const starting = sqlite3InitModule().then((sqlite3) => {
    const storage: WorkerStorage = {
      open: async (path) => new (await openPool(sqlite3)).OpfsSAHPoolDb(path),
      moveAside: async (path) => moveAside(await openPool(sqlite3), path),
    };
    return new SqliteWorkerCore(sqlite3, storage);
  });
  core = starting;
  // a wasm that did not load (a cut-off download, no memory for it) is fetched again next time
  starting.catch(() => {
    if (core === starting) core = undefined;
  });
  return starting;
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
