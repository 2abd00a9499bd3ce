import { describe, expect, it } from 'vitest';
import { copyAside, type PoolFiles } from './damaged_copy';

/** A pool of named files, as the SQLite worker's VFS holds them. */
function pool(files: Record<string, number[]>): PoolFiles & { files: Map<string, Uint8Array> } {
  const held = new Map(
    Object.entries(files).map(([name, bytes]) => [name, Uint8Array.from(bytes)]),
  );
  return {
    files: held,
    getFileNames: () => [...held.keys()],
    // Returns a fresh copy, so the bytes in the folder never share memory with the pool's.
    exportFile: (name) => Uint8Array.from(held.get(name) ?? []),
    unlink: (name) => held.delete(name),
  };
}

/** A folder of the origin-private file system, in memory. */
function folder(existing: Record<string, number[]> = {}) {
  const files = new Map(
    Object.entries(existing).map(([name, bytes]) => [name, Uint8Array.from(bytes)]),
  );
  const handle = {
    files,
    async getFileHandle(name: string, options?: { create?: boolean }) {
      if (!files.has(name)) {
        // The error name matters: `hasFile` takes only "NotFoundError" as a free name, and without
        // it the search would find none free.
        if (!options?.create) throw new DOMException(`${name} not found`, 'NotFoundError');
        files.set(name, new Uint8Array());
      }
      return {
        async createSyncAccessHandle() {
          return {
            truncate: (size: number) =>
              files.set(name, (files.get(name) ?? new Uint8Array()).slice(0, size)),
            write: (bytes: Uint8Array) => {
              // Replaces the whole content and ignores the offset, which is enough because the
              // copy writes once at 0. Returning the full length passes the short-write check.
              files.set(name, Uint8Array.from(bytes));
              return bytes.length;
            },
            flush: () => undefined,
            getSize: () => files.get(name)?.length ?? 0,
            close: () => undefined,
          };
        },
      };
    },
  };
  // Only `getFileHandle` exists behind this cast; code that calls more of the directory handle
  // needs it added here.
  return handle as typeof handle & FileSystemDirectoryHandle;
}

/**
 * The 250 milliseconds do not show up in the expected stamp, 20240307T101500Z.
 */
const now = new Date('2024-03-07T10:15:00.250Z');

describe('copying a damaged database aside', () => {
  it('copies the file and its journal, then takes them out of the pool', async () => {
    // The first two names match the path or the path plus "-"; the third must stay untouched.
    const vfs = pool({
      '/databases/app.db': [1, 2, 3],
      '/databases/app.db-journal': [4],
      '/databases/other.db': [9],
    });
    const kept = folder();
    expect(await copyAside(vfs, kept, '/databases/app.db', now)).toBe(
      'opfs:/damaged-databases/app.db.damaged-20240307T101500Z',
    );
    expect(Object.fromEntries([...kept.files].map(([n, b]) => [n, [...b]]))).toEqual({
      'app.db.damaged-20240307T101500Z': [1, 2, 3],
      'app.db.damaged-20240307T101500Z-journal': [4],
    });
    expect([...vfs.files.keys()]).toEqual(['/databases/other.db']);
  });

  it('keeps the copy made earlier in the same second', async () => {
    // The stem is taken, so the next candidate ends in "-2" and the earlier bytes survive.
    const kept = folder({ 'app.db.damaged-20240307T101500Z': [1, 2, 3] });
    expect(
      await copyAside(pool({ '/databases/app.db': [7, 7] }), kept, '/databases/app.db', now),
    ).toBe('opfs:/damaged-databases/app.db.damaged-20240307T101500Z-2');
    expect([...(kept.files.get('app.db.damaged-20240307T101500Z') ?? [])]).toEqual([1, 2, 3]);
    expect([...(kept.files.get('app.db.damaged-20240307T101500Z-2') ?? [])]).toEqual([7, 7]);
  });
});
