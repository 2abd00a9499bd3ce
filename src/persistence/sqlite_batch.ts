/**
 * Running a batch of writes in one transaction with each write keeping its own outcome. Shared
 * by the Node driver and the SQLite worker, so it imports nothing and works on synchronous
 * connections only.
 */
import type { SqlValue } from './sqlite_driver';

export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** A synchronous connection: each call runs one statement to its end. */
export interface StatementRunner {
  run(sql: string, params: readonly SqlValue[]): void;
  /** True while a transaction is open (SQLite is not in autocommit mode). */
  inTransaction(): boolean;
}

export type StatementOutcome =
  { readonly ok: true } | { readonly ok: false; readonly error: unknown };

/** A write that went through but was undone when SQLite rolled back its whole transaction. */
export class RolledBackError extends Error {
  override readonly name = 'RolledBackError';
  /** The SQLite result code of the failure that undid it ("SQLITE_FULL"), when known. */
  readonly code: string | undefined;

  constructor(readonly reason: unknown) {
    super(`${messageOf(reason)} (undone with a later write of its batch)`, { cause: reason });
    this.code = codeOf(reason);
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function codeOf(error: unknown): string | undefined {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

const OK: StatementOutcome = { ok: true };

/**
 * Runs `statements` in as few transactions as it can. A write fails alone when SQLite undoes
 * only that statement. On a full disk, an I/O error, no memory or an interrupt SQLite rolls back
 * the whole transaction: the writes already done in it are reported undone with that cause, and
 * the rest go on in a new transaction. A failed commit fails every write it held. No transaction
 * is left open, so the next batch starts clean.
 *
 * Inside a transaction that the caller opened, each statement runs on its own within it.
 */
export function runWritesTogether(
  db: StatementRunner,
  statements: readonly Statement[],
): StatementOutcome[] {
  const outcomes: StatementOutcome[] = new Array<StatementOutcome>(statements.length);
  if (db.inTransaction()) {
    statements.forEach((statement, i) => {
      outcomes[i] = attempt(db, statement);
    });
    return outcomes;
  }
  /** Writes done in the open transaction, waiting for its commit. */
  let held: number[] = [];
  let open = begin(db);
  statements.forEach((statement, i) => {
    if (!open) open = begin(db);
    const outcome = attempt(db, statement);
    outcomes[i] = outcome;
    if (outcome.ok) {
      if (open) held.push(i);
      return;
    }
    if (open && !db.inTransaction()) {
      for (const k of held) outcomes[k] = { ok: false, error: new RolledBackError(outcome.error) };
      held = [];
      open = false;
    }
  });
  if (open) {
    const commit = attempt(db, { sql: 'COMMIT', params: [] });
    if (!commit.ok) {
      // a busy database keeps the transaction open after a failed commit
      if (db.inTransaction()) attempt(db, { sql: 'ROLLBACK', params: [] });
      for (const k of held) outcomes[k] = commit;
    }
  }
  return outcomes;
}

function attempt(db: StatementRunner, statement: Statement): StatementOutcome {
  try {
    db.run(statement.sql, statement.params);
    return OK;
  } catch (error) {
    return { ok: false, error };
  }
}

/** False when no transaction could be opened: the writes then commit one by one. */
function begin(db: StatementRunner): boolean {
  return attempt(db, { sql: 'BEGIN', params: [] }).ok;
}

/** Statements kept prepared per connection: the module runs a handful of distinct ones. */
const PREPARED_LIMIT = 32;

export interface PreparedCache<T> {
  /** The prepared statement for `sql`, made on first use; the oldest goes past the limit. */
  get(sql: string): T;
  /** Every statement kept so far. */
  values(): IterableIterator<T>;
  clear(): void;
}

/** Prepared statements by their text, the oldest dropped (`drop` frees it) past the limit. */
export function preparedCache<T>(
  prepare: (sql: string) => T,
  drop: (statement: T) => void = () => undefined,
): PreparedCache<T> {
  const kept = new Map<string, T>();
  return {
    get(sql) {
      let found = kept.get(sql);
      if (found === undefined) {
        found = prepare(sql);
        if (kept.size >= PREPARED_LIMIT) {
          const [oldestSql, oldest] = kept.entries().next().value ?? [];
          if (oldestSql !== undefined) kept.delete(oldestSql);
          if (oldest !== undefined) drop(oldest);
        }
        kept.set(sql, found);
      }
      return found;
    },
    values: () => kept.values(),
    clear() {
      kept.clear();
    },
  };
}

/** "20240307T101500Z": a name part that sorts by time and is safe in every file system. */
export function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/**
 * `stem`, else `stem-2`, `stem-3` and so on: the first name that `taken` says is free. The stamp
 * in a damaged copy's name is to the second, and a second damaged file within that second must
 * not overwrite the copy of the first.
 */
export async function unusedStem(
  stem: string,
  taken: (candidate: string) => boolean | Promise<boolean>,
): Promise<string> {
  let candidate = stem;
  for (let n = 2; await taken(candidate); n++) candidate = `${stem}-${n}`;
  return candidate;
}
