import type { SqlRow, SqlValue } from './sqlite_driver';

/** Messages between the module and its SQLite worker. */
export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'run' | 'all';
      readonly path: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    };

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly rows?: SqlRow[] }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** The folder of the origin-private file system that holds the module's databases. */
export const OPFS_DATABASES_DIRECTORY = 'databases';
/** Virtual directory of database paths inside the pool. */
export const POOL_DATABASES_PATH = '/databases';
