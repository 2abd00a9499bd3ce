/// <reference lib="webworker" />
/**
 * Test-only worker: damages the module's database file in its OPFS pool the way a failing
 * disk might. `page` overwrites part of the third page, leaving the header and the schema
 * readable; `header` zeroes the file's header, as a cut-off write of the first page can. Runs
 * while the module's own SQLite worker is not: the pool allows one owner at a time. Answers with
 * the SHA-256 of the damaged file's bytes.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { OPFS_DATABASES_DIRECTORY } from '../src/persistence/sqlite_worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

export interface CorruptRequest {
  readonly path: string;
  readonly how: 'page' | 'header';
}

async function digestOf(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', Uint8Array.from(bytes)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function damagePage(path: string): Promise<string> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'verdalis-databases',
    directory: OPFS_DATABASES_DIRECTORY,
  });
  const bytes = pool.exportFile(path);
  bytes.fill(0x55, 2 * 4096, 2 * 4096 + 400);
  await pool.importDb(path, bytes);
  return digestOf(bytes);
}

/** The pool's own header before a file's bytes: it begins with the file's name. */
const POOL_HEADER = 4096;

/** Zeroes the header in place: the pool would refuse to import such bytes. */
async function damageHeader(path: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const pooled = await (await root.getDirectoryHandle(OPFS_DATABASES_DIRECTORY)).getDirectoryHandle(
    '.opaque',
  );
  for await (const handle of pooled.values()) {
    if (handle.kind !== 'file') continue;
    const access = await handle.createSyncAccessHandle();
    try {
      const head = new Uint8Array(512);
      access.read(head, { at: 0 });
      if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== path) continue;
      access.write(new Uint8Array(100), { at: POOL_HEADER });
      access.flush();
      const bytes = new Uint8Array(access.getSize() - POOL_HEADER);
      access.read(bytes, { at: POOL_HEADER });
      return await digestOf(bytes);
    } finally {
      access.close();
    }
  }
  throw new Error(`no pool file holds ${path}`);
}

scope.onmessage = (event: MessageEvent<CorruptRequest>) => {
  const { path, how } = event.data;
  void (how === 'header' ? damageHeader(path) : damagePage(path))
    .then((digest) => {
      scope.postMessage(digest);
    })
    .catch((error: unknown) => {
      scope.postMessage(`failed: ${String(error)}`);
    });
};
