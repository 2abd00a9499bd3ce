/**
 * Keeping a damaged database of the SQLite worker: its pool files cannot be renamed, so each is
 * copied byte for byte into a plain folder of the origin-private file system, read back to make
 * sure the copy is whole, and only then taken out of the pool.
 */
import { stamp, unusedStem } from './sqlite_batch';
import { OPFS_DAMAGED_DIRECTORY } from './sqlite_worker_protocol';

/** What the copy needs of the pool. */
export interface PoolFiles {
  getFileNames(): string[];
  exportFile(name: string): Uint8Array;
  unlink(name: string): unknown;
}

/**
 * Copies the database at `path` and its companion files ("<path>-journal") into `folder`, named
 * after the file and `now`, then removes them from the pool. Yields where they went.
 */
export async function copyAside(
  vfs: PoolFiles,
  folder: FileSystemDirectoryHandle,
  path: string,
  now: Date,
): Promise<string> {
  const names = vfs.getFileNames().filter((name) => name === path || name.startsWith(`${path}-`));
  const base = await unusedStem(
    `${path.split('/').pop() ?? 'database'}.damaged-${stamp(now)}`,
    async (candidate) => {
      for (const name of names) {
        if (await hasFile(folder, candidate + name.slice(path.length))) return true;
      }
      return false;
    },
  );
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

async function hasFile(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    // anything but "not found" (a folder of that name) keeps the name from being used
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}
