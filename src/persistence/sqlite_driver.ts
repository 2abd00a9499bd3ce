import { debugLog, errorText } from '../common/log';
import { codeOf, messageOf, type Statement, type StatementOutcome } from './sqlite_batch';

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** What statements run against: an open database. */
export interface SqliteExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqliteConnection extends SqliteExecutor {
  readonly path: string;
  /** Set when the file found at opening was damaged: it was kept aside and this one is fresh. */
  readonly replacedDamaged?: DamagedDatabase | undefined;
}

/** A database file that opened but failed its check, and where it was kept. */
export interface DamagedDatabase {
  /** The database's path, which now holds a fresh file. */
  readonly path: string;
  /** Where the damaged file (and its journal, if any) went; it is never deleted. */
  readonly movedTo: string;
  /** What SQLite's check found, first problems first. */
  readonly problems: readonly string[];
}

/** The steps of opening a database file at a schema version (kept in `PRAGMA user_version`). */
export interface OpenSteps {
  readonly version: number;
  /** At every opening, before anything else. */
  onConfigure?(db: SqliteExecutor): Promise<void>;
  /** When the file has no schema version yet. */
  onCreate?(db: SqliteExecutor, version: number): Promise<void>;
  /** When the file holds an older version. */
  onUpgrade?(db: SqliteExecutor, oldVersion: number, newVersion: number): Promise<void>;
  /** At every opening, after the schema is in place. */
  onOpen?(db: SqliteExecutor): Promise<void>;
}

/** The platform's SQLite: where databases live, and how a file is opened. */
export interface SqliteDriver {
  /** The directory for the module's databases. */
  databasesPath(): Promise<string>;
  joinPath(directory: string, fileName: string): string;
  /**
   * Opens the database at `path`, running `steps`. A path that is already open (or opening)
   * yields the same connection: the steps run once per file.
   */
  open(path: string, steps: OpenSteps): Promise<SqliteConnection>;
}

export class SqliteOpenError extends Error {
  override readonly name = 'SqliteOpenError';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`cannot open database ${path}: ${reason}`);
  }
}

/** An error SQLite reported, with its result code ("SQLITE_FULL") when the driver knows it. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A driver's own handle on one open file; its calls may be synchronous. */
export interface RawConnection {
  run(sql: string, params: readonly SqlValue[]): void | Promise<void>;
  all(sql: string, params: readonly SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  /** Runs writes together in one transaction (see `runWritesTogether`), one outcome each. */
  runBatch(statements: readonly Statement[]): StatementOutcome[] | Promise<StatementOutcome[]>;
}

interface Job {
  readonly kind: 'run' | 'all';
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /** A write settles with nothing, a query with its rows. */
  resolve(rows: SqlRow[] | undefined): void;
  reject(error: unknown): void;
}

/** Statements that manage transactions or the connection itself never join a batch. */
const UNBATCHABLE =
  /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA|VACUUM|ATTACH|DETACH)\b/i;

/**
 * One connection whose requests run one at a time in the order they were issued, whatever
 * their callers await: a query issued after unawaited inserts sees all of them.
 *
 * Writes that are queued back to back (a cloud list stored mode by mode) run in one
 * transaction, so they cost one commit instead of one each; every write still settles with its
 * own outcome and cause, and a write reported failed is not stored (`runWritesTogether`).
 */
export class SerialConnection implements SqliteConnection {
  private readonly jobs: Job[] = [];
  private draining = false;
  replacedDamaged: DamagedDatabase | undefined;

  constructor(
    readonly path: string,
    private readonly raw: RawConnection,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.enqueue<void>('run', sql, params);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue<SqlRow[]>('all', sql, params);
  }

  private enqueue<T extends SqlRow[] | void>(
    kind: Job['kind'],
    sql: string,
    params: readonly SqlValue[],
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const settle = resolve as (rows: SqlRow[] | undefined) => void;
      this.jobs.push({ kind, sql, params: [...params], resolve: settle, reject });
      if (!this.draining) {
        this.draining = true;
        // let the caller's loop queue its other requests first, so they can share a commit
        queueMicrotask(() => {
          void this.drain();
        });
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      for (let batch = this.takeBatch(); batch.length > 0; batch = this.takeBatch()) {
        if (batch.length === 1) await this.runAlone(batch[0] as Job);
        else await this.runTogether(batch);
      }
    } finally {
      this.draining = false;
    }
  }

  private takeBatch(): Job[] {
    const first = this.jobs[0];
    if (!first) return [];
    if (!batchable(first)) return this.jobs.splice(0, 1);
    let count = 1;
    while (count < this.jobs.length && batchable(this.jobs[count] as Job)) count += 1;
    return this.jobs.splice(0, count);
  }

  private async runAlone(job: Job): Promise<void> {
    try {
      job.resolve(await this.perform(job));
    } catch (error) {
      job.reject(error);
    }
  }

  private async runTogether(jobs: Job[]): Promise<void> {
    let outcomes: StatementOutcome[];
    try {
      outcomes = await this.raw.runBatch(jobs.map(({ sql, params }) => ({ sql, params })));
    } catch (error) {
      // the batch never ran (the worker is gone): nothing of it was stored
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (!outcome) job.reject(new Error('the batch ended without an outcome for this write'));
      else if (outcome.ok) job.resolve(undefined);
      else job.reject(outcome.error);
    });
  }

  private async perform(job: Job): Promise<SqlRow[] | undefined> {
    if (job.kind === 'all') return this.raw.all(job.sql, job.params);
    await this.raw.run(job.sql, job.params);
    return undefined;
  }
}

function batchable(job: Job): boolean {
  return job.kind === 'run' && !UNBATCHABLE.test(job.sql);
}

/** Runs the opening steps on a fresh connection; any failure is an open error for the path. */
export async function runOpenSteps(
  db: SqliteConnection,
  steps: OpenSteps,
  { configured = false }: { configured?: boolean } = {},
): Promise<void> {
  try {
    if (!configured) await steps.onConfigure?.(db);
    const [row] = await db.query('PRAGMA user_version');
    const current = Number(row?.user_version ?? 0);
    if (current > steps.version) {
      throw new Error(`its schema version ${current} is newer than ${steps.version}`);
    }
    if (current < steps.version) {
      await db.execute('BEGIN');
      try {
        if (current === 0) await steps.onCreate?.(db, steps.version);
        else await steps.onUpgrade?.(db, current, steps.version);
        // the version is a whole number we chose, never outside input
        await db.execute(`PRAGMA user_version = ${Math.trunc(steps.version)}`);
        await db.execute('COMMIT');
      } catch (error) {
        await db.execute('ROLLBACK').catch((rollback: unknown) => {
          debugLog(`rollback failed: ${errorText(rollback)}`);
        });
        throw error;
      }
    }
    await steps.onOpen?.(db);
  } catch (error) {
    throw openError(db.path, error);
  }
}

function openError(path: string, error: unknown): SqliteOpenError {
  if (error instanceof SqliteOpenError) return error;
  return new SqliteOpenError(path, messageOf(error));
}

/** How a driver reaches one database file, for `openChecked`. */
export interface DatabaseFile {
  readonly path: string;
  connect(): Promise<SerialConnection>;
  /** Closes what `connect` opened. */
  close(): Promise<void>;
  /** Moves the closed file and its journal aside, keeping them; yields where they went. */
  moveAside(): Promise<string>;
}

/** How many of the check's findings are kept for the notice and the log. */
const PROBLEMS_KEPT = 5;

/** Damaged files kept aside whose fresh file then failed to open: told at the next open. */
const untoldDamage = new Map<string, DamagedDatabase>();

/**
 * Opens a database file and checks it (`PRAGMA quick_check`) before anything is written. A file
 * that opens but is damaged would take new writes into a broken tree: it is moved aside, kept,
 * and replaced by a fresh file, which the connection reports as `replacedDamaged`. So is a file
 * whose header no longer says it is a database: the module's own file at its own path, most
 * likely its first page lost to a cut-off write, and left in place it would shut the grower out
 * of every stored mode for good. A file that cannot be read is an open error and is left alone.
 */
export async function openChecked(file: DatabaseFile, steps: OpenSteps): Promise<SqliteConnection> {
  const first = await file.connect();
  let problems: string[];
  try {
    await steps.onConfigure?.(first);
    problems = await damageOf(first);
  } catch (error) {
    await file.close();
    throw openError(file.path, error);
  }
  if (problems.length === 0) {
    await stepsOrClose(file, first, steps, { configured: true });
    const untold = untoldDamage.get(file.path);
    if (untold) {
      untoldDamage.delete(file.path);
      first.replacedDamaged = untold;
    }
    return first;
  }
  await file.close();
  let movedTo: string;
  try {
    movedTo = await file.moveAside();
  } catch (error) {
    throw new SqliteOpenError(
      file.path,
      `it is damaged (${problems[0] ?? ''}) and could not be moved aside: ${errorText(error)}`,
    );
  }
  debugLog(`database ${file.path} is damaged (${problems[0] ?? ''}); kept as ${movedTo}`);
  const notice: DamagedDatabase = { path: file.path, movedTo, problems };
  // should the fresh file fail to open, the grower still hears of the kept one once it does
  untoldDamage.set(file.path, notice);
  const fresh = await file.connect();
  await stepsOrClose(file, fresh, steps);
  untoldDamage.delete(file.path);
  fresh.replacedDamaged = notice;
  return fresh;
}

/** The opening steps; a file whose steps fail is closed, so a later open starts clean. */
async function stepsOrClose(
  file: DatabaseFile,
  db: SqliteConnection,
  steps: OpenSteps,
  options?: { configured?: boolean },
): Promise<void> {
  try {
    await runOpenSteps(db, steps, options);
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** What the check finds wrong; none for a sound file. */
async function damageOf(db: SqliteConnection): Promise<string[]> {
  let rows: SqlRow[];
  try {
    rows = await db.query('PRAGMA quick_check');
  } catch (error) {
    // a tree too broken to walk, or a lost header, is damage too; I/O errors are not
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(codeOf(error) ?? '')) return [messageOf(error)];
    throw error;
  }
  const findings = rows.flatMap((row) =>
    Object.values(row).flatMap((value) => String(value).split('\n')),
  );
  if (findings.length === 1 && findings[0] === 'ok') return [];
  return findings
    .filter((line) => line !== '' && !line.startsWith('*** in database'))
    .slice(0, PROBLEMS_KEPT);
}

/** The open connections of a driver by path, so that reopening a file reuses its connection. */
export class ConnectionCache {
  private readonly open = new Map<string, Promise<SqliteConnection>>();

  get(path: string, connect: () => Promise<SqliteConnection>): Promise<SqliteConnection> {
    let pending = this.open.get(path);
    if (!pending) {
      pending = connect();
      this.open.set(path, pending);
      // a failed open is forgotten, so that a later open tries again
      pending.catch(() => {
        if (this.open.get(path) === pending) this.open.delete(path);
      });
    }
    return pending;
  }
}
