/**
 * Test-only page for the module's local database in a real browser: the browser driver, its
 * SQLite worker and the origin-private file system. The step named in the query runs at load
 * and leaves its result in `window.localDatabaseResult` for the test.
 */
import { setLogSink } from '../src/common/log';
import { databaseHelper } from '../src/persistence/plant_light/plant_light_database_helper';
import { DataPoint, PlantModeModel } from '../src/persistence/plant_light/plant_light_model';
import {
  OPFS_DAMAGED_DIRECTORY,
  POOL_DATABASES_PATH,
} from '../src/persistence/sqlite_worker_protocol';

/**
 * error and code are filled only for a write that failed.
 */
export interface WriteOutcome {
  uuid: string;
  stored: boolean;
  error?: string;
  code?: string;
}

/**
 * The step field tells the members apart; the test checks it before reading the others. A step
 * that throws leaves an object with only an error instead.
 */
export type LocalDatabaseResult =
  | { step: 'full'; outcomes: WriteOutcome[]; storedAfter: string[]; storedLater: string[] }
  | { step: 'seed'; stored: number }
  | { step: 'corrupt'; digest: string }
  | { step: 'second'; firstError: string; storedAfterRetry: string[] }
  | { step: 'write'; opened: boolean; written: boolean }
  | { step: 'wasm'; firstError: string; storedAfterRetry: string[] }
  | {
      step: 'open';
      notice?: { path: string; movedTo: string; problems: string[] };
      kept: { name: string; digest: string }[];
      storedAfterOpen: string[];
      storedAfterWrite: string[];
    };

declare global {
  interface Window {
    localDatabaseResult?: LocalDatabaseResult | { error: string };
    /** Set by the 'second' step once its first open has failed: the test calls it to go on. */
    localDatabaseGoOn?: () => void;
  }
}

setLogSink(() => undefined);

const query = new URLSearchParams(location.search);

/**
 * Builds a mode that differs only in uuid and name. Its type is the one stored() queries, so every
 * mode made here shows up in the lists.
 */
function mode(uuid: string, name: string): PlantModeModel {
  return new PlantModeModel({
    uuid,
    name,
    type: 2,
    md5: 'ab'.repeat(16),
    isDelete: false,
    data: [new DataPoint({ startHours: 6, startMinutes: 0, values: [50, 50] })],
  });
}

/**
 * Sorted, so that results do not depend on query order and can be compared directly with sorted
 * lists in the test.
 */
async function stored(): Promise<string[]> {
  return (await databaseHelper.queryAllPlantMode(2)).map((m) => String(m.uuid)).sort();
}

async function digestOf(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Makes the storage run out on purpose by capping the database a little above its present size.
 * With pages of 4096 bytes, 3 more pages give 12,288 bytes, while ten names of 3000 characters
 * need about 30,000, so some writes must fail. The limit belongs to the connection, which is why
 * it is set on the helper's own.
 */
async function fillStorage(): Promise<LocalDatabaseResult> {
  await databaseHelper.init();
  const db = databaseHelper.database?.connection;
  if (!db) throw new Error('no database');
  const [{ page_count: pages } = {}] = await db.query('PRAGMA page_count');
  await db.execute(`PRAGMA max_page_count = ${Number(pages) + 3}`);
  const uuids = Array.from({ length: 10 }, (_, i) => `big${i}`);
  // All ten writes are started before any is awaited, and allSettled keeps every outcome where all
  // would stop at the first failure. Results come in the order of uuids, so the index pairs them.
  const writes = await Promise.allSettled(
    uuids.map((uuid) => databaseHelper.insert(mode(uuid, 'x'.repeat(3000)))),
  );
  const outcomes = writes.map((write, i): WriteOutcome => {
    const uuid = uuids[i] ?? '';
    if (write.status === 'fulfilled') return { uuid, stored: true };
    const reason = write.reason as Error & { code?: string };
    return { uuid, stored: false, error: reason.message, code: reason.code };
  });
  // Read before the cap is lifted, to capture the state right after the failed batch.
  const storedAfter = await stored();
  // Raises the cap again, so the two later writes test whether the connection still works after
  // the failures.
  await db.execute('PRAGMA max_page_count = 1073741823');
  await Promise.all(['later1', 'later2'].map((uuid) => databaseHelper.insert(mode(uuid, uuid))));
  return { step: 'full', outcomes, storedAfter, storedLater: await stored() };
}

async function seed(): Promise<LocalDatabaseResult> {
  await databaseHelper.init();
  await Promise.all(
    Array.from({ length: 300 }, (_, i) => databaseHelper.insert(mode(`seed${i}`, `Seed ${i}`))),
  );
  // Counts what a query returns, not the inserts that resolved.
  return { step: 'seed', stored: (await stored()).length };
}

/**
 * Leaves the database helper untouched in this page: the damaging worker needs to be the only
 * owner of the files. The handler is set before the request is posted. A failure message also
 * resolves the promise and ends up in digest, so the caller must check its form.
 */
async function corrupt(): Promise<LocalDatabaseResult> {
  const worker = new Worker(new URL('./local_database_corrupter.ts', import.meta.url), {
    type: 'module',
  });
  const digest = await new Promise<string>((resolve) => {
    worker.onmessage = (event: MessageEvent<string>) => {
      resolve(event.data);
    };
    const how = query.get('how') === 'header' ? 'header' : 'page';
    worker.postMessage({ path: `${POOL_DATABASES_PATH}/app_database.db`, how });
  });
  worker.terminate();
  return { step: 'corrupt', digest };
}

async function open(): Promise<LocalDatabaseResult> {
  await databaseHelper.init();
  const notice = databaseHelper.damagedDatabase;
  // Has to come before the insert below, so that the result separates what survived the opening
  // from what was written afterwards.
  const storedAfterOpen = await stored();
  await databaseHelper.insert(mode('after', 'Stored after the damage'));
  const kept: { name: string; digest: string }[] = [];
  const root = await navigator.storage.getDirectory();
  // The folder is missing when nothing was ever moved aside; that is an ordinary case and leaves
  // kept empty.
  const folder = await root.getDirectoryHandle(OPFS_DAMAGED_DIRECTORY).catch(() => undefined);
  if (folder) {
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await handle.getFile();
      kept.push({ name, digest: await digestOf(await file.arrayBuffer()) });
    }
  }
  return {
    step: 'open',
    notice: notice && { ...notice, problems: [...notice.problems] },
    kept,
    storedAfterOpen,
    storedAfterWrite: await stored(),
  };
}

/** A page opened while another page of the origin holds the database, which later closes. */
async function second(): Promise<LocalDatabaseResult> {
  // An empty text means that the first open succeeded, which the test treats as a failure.
  let firstError = '';
  try {
    await databaseHelper.init();
  } catch (error) {
    firstError = error instanceof Error ? error.message : String(error);
  }
  // Holds the step until the test calls the function. Without this pause the retry could run while
  // the other page still owns the files.
  await new Promise<void>((resolve) => {
    window.localDatabaseGoOn = resolve;
  });
  await databaseHelper.init();
  return { step: 'second', firstError, storedAfterRetry: await stored() };
}

/** A page that opens the database and stores the mode named in the query, if it can. */
async function write(): Promise<LocalDatabaseResult> {
  try {
    await databaseHelper.init();
  } catch {
    return { step: 'write', opened: false, written: false };
  }
  const uuid = query.get('uuid') ?? 'written';
  const written = await databaseHelper.insert(mode(uuid, uuid)).then(
    () => true,
    () => false,
  );
  return { step: 'write', opened: true, written };
}

/** A first open whose wasm did not load (the test refuses it), then the next open. */
async function wasm(): Promise<LocalDatabaseResult> {
  let firstError = '';
  try {
    await databaseHelper.init();
  } catch (error) {
    firstError = error instanceof Error ? error.message : String(error);
  }
  // Calls init again on the same helper without a reload, so it succeeds only if the first failure
  // was not kept. A rejection here is not caught locally and becomes the page's error result.
  await databaseHelper.init();
  await databaseHelper.insert(mode('after', 'Stored at the second open'));
  return { step: 'wasm', firstError, storedAfterRetry: await stored() };
}

const steps: Record<string, () => Promise<LocalDatabaseResult>> = {
  full: fillStorage,
  seed,
  corrupt,
  open,
  second,
  write,
  wasm,
};

const step = query.get('step') ?? '';
/**
 * An unknown or absent step becomes a rejected promise and so reaches the test through the same
 * error path as a failing step.
 */
const run = steps[step] ?? (() => Promise.reject(new Error(`unknown step ${step}`)));
void run()
  .then((result) => {
    window.localDatabaseResult = result;
  })
  .catch((error: unknown) => {
    window.localDatabaseResult = { error: error instanceof Error ? error.message : String(error) };
  })
  .finally(() => {
    // Set after success and failure alike; the outcome itself is read from the window property.
    const status = document.getElementById('status');
    if (status) status.textContent = 'done';
  });
