/// <reference lib="webworker" />
/**
 * The module's SQLite, in a dedicated worker: sqlite-wasm over the OPFS "SAH pool" VFS, whose
 * files live in one folder of the origin-private file system and survive reloads. Requests are
 * handled strictly one after another, in arrival order.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from './sqlite_driver';
import {
  OPFS_DATABASES_DIRECTORY,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite_worker_protocol';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let pool: Promise<Pool> | undefined;
const databases = new Map<string, Db>();

function openPool(): Promise<Pool> {
  pool ??= sqlite3InitModule().then((sqlite3) =>
    sqlite3.installOpfsSAHPoolVfs({
      name: 'verdalis-databases',
      directory: OPFS_DATABASES_DIRECTORY,
    }),
  );
  return pool;
}

async function handle(request: WorkerRequest): Promise<SqlRow[] | undefined> {
  if (request.op === 'open') {
    if (!databases.has(request.path)) {
      const vfs = await openPool();
      databases.set(request.path, new vfs.OpfsSAHPoolDb(request.path));
    }
    return undefined;
  }
  const db = databases.get(request.path);
  if (!db) throw new Error(`database ${request.path} is not open`);
  if (request.op === 'run') {
    db.exec({ sql: request.sql, bind: [...request.params] as never });
    return undefined;
  }
  return db.selectObjects(request.sql, [...request.params] as never) as SqlRow[];
}

let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let reply: WorkerReply;
    try {
      const rows = await handle(request);
      reply =
        rows === undefined ? { id: request.id, ok: true } : { id: request.id, ok: true, rows };
    } catch (error) {
      reply = {
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    scope.postMessage(reply);
  });
};
