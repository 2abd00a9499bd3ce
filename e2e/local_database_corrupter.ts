/// <reference lib="webworker" />
/**
 * Test-only worker: damages the module's database file in its OPFS pool the way a failing
 * disk might, leaving the header and the schema readable. Runs while the module's own SQLite
 * worker is not: the pool allows one owner at a time.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { OPFS_DATABASES_DIRECTORY } from '../src/persistence/sqlite_worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<string>) => {
  const path = event.data;
  void (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'verdalis-databases',
      directory: OPFS_DATABASES_DIRECTORY,
    });
    const bytes = pool.exportFile(path);
    bytes.fill(0x55, 2 * 4096, 2 * 4096 + 400);
    await pool.importDb(path, bytes);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', Uint8Array.from(bytes)));
    scope.postMessage(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
  })().catch((error: unknown) => {
    scope.postMessage(`failed: ${String(error)}`);
  });
};
