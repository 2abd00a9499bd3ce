/**
 * For tests: the browser driver's SQLite worker run in the same process, on sqlite-wasm over its
 * in-memory file system, so the worker's own code runs under Node. Messages are structured
 * clones and replies come a turn later, as between a page and a real worker.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WorkerPort } from './browser_sqlite_driver';
import { SqliteWorkerCore, type WorkerStorage } from './sqlite_worker_core';
import type { WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

let shared: Promise<Sqlite3Static> | undefined;

/** One sqlite-wasm for all tests of a file: starting it takes a while. */
export function sqliteWasm(): Promise<Sqlite3Static> {
  shared ??= sqlite3InitModule().then((sqlite3) => {
    // its notes on failed statements are what these tests provoke
    sqlite3.config.warn = () => undefined;
    return sqlite3;
  });
  return shared;
}

export interface InProcessWorker {
  readonly port: WorkerPort;
  /** Every request the driver posted, in order. */
  readonly requests: WorkerRequest[];
  readonly sqlite3: Sqlite3Static;
  /** The bytes of a closed database file. */
  readBytes(path: string): Uint8Array;
  /** Replaces a database file's bytes (a damaged file, a fresh one). */
  writeBytes(path: string, bytes: Uint8Array): void;
  /** The files moved aside, by their new name. */
  readonly movedAside: Map<string, Uint8Array>;
}

/** A worker whose files are named by a prefix of its own, so tests do not see each other's. */
export async function inProcessSqliteWorker(prefix: string): Promise<InProcessWorker> {
  const sqlite3 = await sqliteWasm();
  // the in-memory file system has no folders but its root
  const file = (path: string): string => `/${prefix}${path.replaceAll('/', '_')}`;
  const movedAside = new Map<string, Uint8Array>();
  /** What the test wrote last, by path. */
  const written = new Map<string, Uint8Array>();
  const readBytes = (path: string): Uint8Array => {
    const db = new sqlite3.oo1.DB(file(path), 'c');
    try {
      return sqlite3.capi.sqlite3_js_db_export(db);
    } catch (error) {
      // the in-memory file system has no raw read: a file SQLite cannot read as a database
      // is one the test wrote, and SQLite has not changed it
      const bytes = written.get(path);
      if (!bytes) throw error;
      return bytes;
    } finally {
      db.close();
    }
  };
  const writeBytes = (path: string, bytes: Uint8Array): void => {
    // a plain Uint8Array: it refuses subclasses such as Node's Buffer
    const copy = Uint8Array.from(bytes);
    written.set(path, copy);
    sqlite3.capi.sqlite3_js_posix_create_file(file(path), copy);
  };
  const storage: WorkerStorage = {
    open: async (path) => new sqlite3.oo1.DB(file(path), 'c'),
    moveAside: async (path) => {
      const name = `${path}.damaged`;
      movedAside.set(name, readBytes(path));
      writeBytes(path, new Uint8Array(0));
      return name;
    },
  };
  const core = new SqliteWorkerCore(sqlite3, storage);
  const requests: WorkerRequest[] = [];
  const port: WorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage(message: WorkerRequest) {
      const request = structuredClone(message);
      requests.push(request);
      void core.handle(request).then((reply: WorkerReply) => {
        setTimeout(() => {
          port.onmessage?.({ data: structuredClone(reply) } as MessageEvent<WorkerReply>);
        }, 0);
      });
    },
  };
  return { port, requests, sqlite3, readBytes, writeBytes, movedAside };
}
