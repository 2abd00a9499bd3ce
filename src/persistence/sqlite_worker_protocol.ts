import type { Statement } from './sqlite_batch';
import type { SqlRow, SqlValue } from './sqlite_driver';

/** Messages between the module and its SQLite worker. */
export type WorkerRequest =
  | { readonly id: number; readonly op: 'open' | 'close' | 'moveAside'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'run' | 'all';
      readonly path: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly path: string;
      readonly statements: readonly Statement[];
    };

/** A failure as it crosses to the module: SQLite's message and result code ("SQLITE_FULL"). */
export interface WorkerFailure {
  readonly error: string;
  readonly code?: string;
}

/** One write of a batch; `rolledBack`: it went through but its transaction was undone. */
export type WireOutcome =
  { readonly ok: true } | (WorkerFailure & { readonly ok: false; readonly rolledBack?: boolean });

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly rows?: SqlRow[];
      readonly outcomes?: WireOutcome[];
      /** Where `moveAside` put the file. */
      readonly movedTo?: string;
    }
  | (WorkerFailure & { readonly id: number; readonly ok: false });

/** The folder of the origin-private file system that holds the module's databases. */
export const OPFS_DATABASES_DIRECTORY = 'databases';
/** Virtual directory of database paths inside the pool. */
export const POOL_DATABASES_PATH = '/databases';
/** The folder of the origin-private file system where damaged database files are kept. */
export const OPFS_DAMAGED_DIRECTORY = 'damaged-databases';
