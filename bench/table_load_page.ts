/**
 * The browser half of the table-load benchmark, run in headless Chromium: the module's own path
 * (each cloud mode turned into its stored row and inserted unawaited through the helper, the browser
 * driver and its worker) against the floor worker inserting the same rows.
 */
import { databaseHelper } from '../src/persistence/plant_light/plant_light_database_helper';
import { bareRows, benchCloudModes } from './table_load_fixture';

export interface TableLoadTimes {
  /** Milliseconds per round. */
  subject: number[];
  floor: number[];
}

declare global {
  interface Window {
    runTableLoad?: (rounds: number) => Promise<TableLoadTimes>;
  }
}

const modes = benchCloudModes();
const rows = bareRows(modes);
const bare = new Worker(new URL('./bare_sqlite_worker.ts', import.meta.url), { type: 'module' });

function bareInsert(): Promise<void> {
  return new Promise((resolve) => {
    bare.onmessage = () => {
      resolve();
    };
    bare.postMessage(rows);
  });
}

async function storeCloudList(): Promise<void> {
  // as the repository does: one insert per cloud mode, none awaited before the last is issued
  await Promise.all(modes.map((dto) => databaseHelper.insertRow(dto.toStoredRow())));
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

window.runTableLoad = async (rounds) => {
  await databaseHelper.init();
  const times: TableLoadTimes = { subject: [], floor: [] };
  for (let i = 0; i < rounds; i++) {
    // interleaved, so that a slow moment of the machine costs both alike, and turn about, so
    // that neither always runs on the garbage of the other
    if (i % 2 === 0) {
      times.subject.push(await timed(storeCloudList));
      times.floor.push(await timed(bareInsert));
    } else {
      times.floor.push(await timed(bareInsert));
      times.subject.push(await timed(storeCloudList));
    }
  }
  return times;
};

const status = document.getElementById('status');
if (status) status.textContent = 'ready';
