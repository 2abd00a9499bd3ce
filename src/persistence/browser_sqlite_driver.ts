/*
 * Carries out SQLite work by posting numbered messages to a worker and matching each reply to the
 * promise that waits for it. Opening a path goes through the connection cache and `openChecked`,
 * which work on the file through the hooks of `databaseFile`; statements then travel through
 * `rawConnection`. Both paths end in `request`, which starts the worker on first use, and `settle`
 * resolves or rejects the caller. The map of waiting calls is the shared state: an entry leaves it
 * on a reply, on a failed post or when the worker reports an error.
 */
import {
  ConnectionCache,
  type DatabaseFile,
  type OpenSteps,
  openChecked,
  type RawConnection,
  SerialConnection,
  type SqliteConnection,
  type SqliteDriver,
  SqliteError,
  SqliteOpenError,
  type SqlValue,
} from './sqlite_driver';
import { messageOf, RolledBackError, type StatementOutcome } from './sqlite_batch';
import {
  POOL_DATABASES_PATH,
  type WireOutcome,
  type WorkerFailure,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite_worker_protocol';

/**
 * The successful half of the reply union; failed replies reach callers as rejections, so code
 * after an await need not test `ok`.
 */
type Success = Extract<WorkerReply, { ok: true }>;
type Pending = { resolve: (reply: Success) => void; reject: (error: Error) => void };

/** What the driver needs of a worker, so tests can stand in for one. */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate?(): void;
}

function startWorker(): WorkerPort {
  // The URL is resolved against this module, not the page, so the script is found wherever the
  // page lives.
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

/**
 * SQLite in the browser: requests go to the SQLite worker, one at a time, in order. The writes
 * of a batch travel in one message and run in one transaction there.
 */
export class BrowserSqliteDriver implements SqliteDriver {
  /**
   * Undefined until the first request, and again after a worker that failed before answering.
   */
  private worker: WorkerPort | undefined;
  /**
   * Counts from 1, so the placeholder id 0 in the requests below never names a waiting call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly connections = new ConnectionCache();

  constructor(private readonly createWorker: () => WorkerPort = startWorker) {}

  async databasesPath(): Promise<string> {
    return POOL_DATABASES_PATH;
  }

  joinPath(directory: string, fileName: string): string {
    // Drops trailing slashes first: "/data//" and "a.db" give "/data/a.db".
    return `${directory.replace(/\/+$/, '')}/${fileName}`;
  }

  open(path: string, steps: OpenSteps): Promise<SqliteConnection> {
    return this.connections.get(path, () => openChecked(this.databaseFile(path), steps));
  }

  private databaseFile(path: string): DatabaseFile {
    return {
      path,
      connect: async () => {
        try {
          // The id 0 is a filler; `request` overwrites it with the real number.
          await this.request({ id: 0, op: 'open', path });
        } catch (error) {
          // Covers a worker that could not start as well as a file it could not open; callers see
          // one error type with the path.
          throw new SqliteOpenError(path, messageOf(error));
        }
        return new SerialConnection(path, this.rawConnection(path));
      },
      close: async () => {
        await this.request({ id: 0, op: 'close', path });
      },
      moveAside: async () => {
        const { movedTo } = await this.request({ id: 0, op: 'moveAside', path });
        // The new name is the whole result of this step, so a reply without it counts as a
        // failure.
        if (movedTo === undefined) throw new Error('the worker did not say where the file went');
        return movedTo;
      },
    };
  }

  private rawConnection(path: string): RawConnection {
    return {
      run: async (sql, params) => {
        await this.request({ id: 0, op: 'run', path, sql, params: copyParams(params) });
      },
      all: async (sql, params) =>
        (await this.request({ id: 0, op: 'all', path, sql, params: copyParams(params) })).rows ??
        [],
      runBatch: async (statements) => {
        const reply = await this.request({ id: 0, op: 'batch', path, statements });
        // A reply without outcomes reads as an empty list.
        return (reply.outcomes ?? []).map(outcomeOf);
      },
    };
  }

  private port(): WorkerPort {
    if (!this.worker) {
      const worker = this.createWorker();
      // Belongs to this one worker through the closure, so a replacement starts again at false.
      let answered = false;
      worker.onmessage = (event) => {
        // A failed reply counts too: it proves that the script loaded and runs.
        answered = true;
        this.settle(event.data);
      };
      worker.onerror = (event) => {
        // An error before any answer is a worker that never started (its script did not load):
        // it will answer nothing, so the next request starts another rather than wait on it.
        // A running worker keeps its open databases; only what was waiting fails.
        if (!answered && this.worker === worker) {
          this.worker = undefined;
          worker.terminate?.();
        }
        this.failAll(new Error(`SQLite worker failed: ${event.message || 'unknown error'}`));
      };
      this.worker = worker;
    }
    return this.worker;
  }

  private request(request: WorkerRequest): Promise<Success> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so a port that answers during `postMessage` already finds its
      // entry.
      this.pending.set(id, { resolve, reject });
      try {
        this.port().postMessage({ ...request, id });
      } catch (error) {
        // Creating the worker or cloning the message threw, so no reply will come to remove the
        // entry.
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private settle(reply: WorkerReply): void {
    const waiting = this.pending.get(reply.id);
    // Replies can arrive after `failAll` has emptied the map; they have nobody left to tell.
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply);
    else waiting.reject(errorOf(reply));
  }

  private failAll(error: Error): void {
    // Promise handlers run later, so the map is cleared before a rejected caller can add a new
    // request to it.
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

function errorOf(failure: WorkerFailure): SqliteError {
  return new SqliteError(failure.error, failure.code);
}

function outcomeOf(outcome: WireOutcome): StatementOutcome {
  if (outcome.ok) return outcome;
  const error = errorOf(outcome);
  // The distinct type lets the caller tell a statement undone with its transaction from one that
  // failed by itself.
  return { ok: false, error: outcome.rolledBack ? new RolledBackError(error) : error };
}

/**
 * The message gets its own mutable array, independent of later changes to the caller's.
 */
function copyParams(params: readonly SqlValue[]): SqlValue[] {
  return [...params];
}
