/**
 * What the SQLite worker does with each request, apart from where its files live: the worker
 * hands in the storage (the OPFS pool in the browser, memory in tests). Requests are answered
 * strictly one after another, in arrival order.
 */
import type {
  Database,
  PreparedStatement,
  SQLiteDataType,
  Sqlite3Static,
  WasmPointer,
} from '@sqlite.org/sqlite-wasm';
import {
  messageOf,
  type PreparedCache,
  preparedCache,
  RolledBackError,
  runWritesTogether,
  type Statement,
  type StatementRunner,
} from './sqlite_batch';
import type { SqlRow, SqlValue } from './sqlite_driver';
import type {
  WireOutcome,
  WorkerFailure,
  WorkerReply,
  WorkerRequest,
} from './sqlite_worker_protocol';

const TEXT = new TextDecoder('utf-8', { ignoreBOM: true });

/** The wasm's own column readers, which hand out the text's address rather than a string. */
interface RawColumns {
  sqlite3_column_text(statement: WasmPointer, column: number): number | bigint;
  sqlite3_column_bytes(statement: WasmPointer, column: number): number;
}

/** Where the worker's database files live. */
export interface WorkerStorage {
  open(path: string): Promise<Database>;
  /** Moves the closed file at `path` and its journal aside, keeping them; yields the new place. */
  moveAside(path: string): Promise<string>;
}

class WorkerConnection implements StatementRunner {
  private readonly prepared: PreparedCache<PreparedStatement>;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.prepared = preparedCache(
      (sql) => db.prepare(sql),
      (statement) => statement.finalize(),
    );
  }

  inTransaction(): boolean {
    const pointer = this.db.pointer;
    return pointer !== undefined && this.sqlite3.capi.sqlite3_get_autocommit(pointer) === 0;
  }

  /** One prepared statement run to its end; used for the writes of a batch. */
  run(sql: string, params: readonly SqlValue[]): void {
    const statement = this.prepared.get(sql);
    try {
      if (params.length > 0) statement.bind([...params]);
      while (statement.step()) {
        // rows of a write (a PRAGMA's answer) are not wanted
      }
    } finally {
      // resetting a failed statement repeats its error, which `step` has already thrown
      statement.resetNoThrow(true);
    }
  }

  /** Any SQL text, all of its statements, as a single request runs it. */
  exec(sql: string, params: readonly SqlValue[]): void {
    this.db.exec({ sql, bind: params.length > 0 ? [...params] : undefined });
  }

  all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const rows: SqlRow[] = [];
    let from: PreparedStatement | undefined;
    let names: string[] = [];
    this.db.exec({
      sql,
      bind: params.length > 0 ? [...params] : undefined,
      rowMode: 'stmt',
      callback: (statement: PreparedStatement) => {
        if (statement !== from) {
          from = statement;
          names = statement.getColumnNames();
        }
        const row: Record<string, SqlValue> = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = this.column(statement, i);
        rows.push(row);
      },
    });
    return rows;
  }

  /**
   * A column of the current row. Text is decoded here: the library's own decoding drops a
   * leading U+FEFF, and a uuid or name that begins with one (another client may save such) would
   * then no longer match its row.
   */
  private column(statement: PreparedStatement, index: number): SqlValue {
    const { capi, wasm } = this.sqlite3;
    const pointer = statement.pointer;
    if (pointer === undefined) return statement.get(index) as SqlValue;
    const type = capi.sqlite3_column_type(pointer, index);
    if (type !== capi.SQLITE_TEXT) return statement.get(index, type as SQLiteDataType) as SqlValue;
    // read in place: a list is thousands of texts, each copied twice by the library's blob read
    const raw = wasm.exports as unknown as RawColumns;
    const text = Number(raw.sqlite3_column_text(pointer, index));
    const length = raw.sqlite3_column_bytes(pointer, index);
    return length === 0 ? '' : TEXT.decode(wasm.heap8u().subarray(text, text + length));
  }

  close(): void {
    for (const statement of this.prepared.values()) statement.finalize();
    this.prepared.clear();
    this.db.close();
  }
}

export class SqliteWorkerCore {
  private readonly databases = new Map<string, WorkerConnection>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly storage: WorkerStorage,
  ) {}

  /** Answers `request` after every request that came before it. */
  handle(request: WorkerRequest): Promise<WorkerReply> {
    const reply = this.chain.then(() => this.answer(request));
    this.chain = reply;
    return reply;
  }

  private async answer(request: WorkerRequest): Promise<WorkerReply> {
    try {
      return await this.perform(request);
    } catch (error) {
      return { id: request.id, ok: false, ...this.failure(error) };
    }
  }

  private async perform(request: WorkerRequest): Promise<WorkerReply> {
    const { id, path } = request;
    switch (request.op) {
      case 'open':
        if (!this.databases.has(path)) {
          this.databases.set(
            path,
            new WorkerConnection(this.sqlite3, await this.storage.open(path)),
          );
        }
        return { id, ok: true };
      case 'close':
        this.databases.get(path)?.close();
        this.databases.delete(path);
        return { id, ok: true };
      case 'moveAside':
        if (this.databases.has(path)) throw new Error(`database ${path} is still open`);
        return { id, ok: true, movedTo: await this.storage.moveAside(path) };
      case 'run':
        this.connection(path).exec(request.sql, request.params);
        return { id, ok: true };
      case 'all':
        return { id, ok: true, rows: this.connection(path).all(request.sql, request.params) };
      case 'batch':
        return { id, ok: true, outcomes: this.runBatch(path, request.statements) };
    }
  }

  private runBatch(path: string, statements: readonly Statement[]): WireOutcome[] {
    return runWritesTogether(this.connection(path), statements).map((outcome) => {
      if (outcome.ok) return outcome;
      if (outcome.error instanceof RolledBackError) {
        return { ok: false, rolledBack: true, ...this.failure(outcome.error.reason) };
      }
      return { ok: false, ...this.failure(outcome.error) };
    });
  }

  private connection(path: string): WorkerConnection {
    const connection = this.databases.get(path);
    if (!connection) throw new Error(`database ${path} is not open`);
    return connection;
  }

  private failure(error: unknown): WorkerFailure {
    const message = messageOf(error);
    const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
    if (typeof resultCode !== 'number') return { error: message };
    return { error: message, code: this.sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? undefined };
  }
}
