/// <reference lib="webworker" />
/**
 * The floor of the browser table load: the same rows inserted with one prepared statement in
 * one transaction, by sqlite-wasm over the same OPFS VFS, in a worker of its own.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CREATE_PLANT_DATABASE_MODEL_TABLE } from '../src/persistence/app_database.g';
import { BARE_INSERT, type BareRow } from './table_load_fixture';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const ready = sqlite3InitModule()
  .then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ name: 'bench-bare', directory: 'bench-bare' }))
  .then((pool) => {
    const db = new pool.OpfsSAHPoolDb('/bare.db');
    db.exec(CREATE_PLANT_DATABASE_MODEL_TABLE);
    return { db, insert: db.prepare(BARE_INSERT) };
  });

scope.onmessage = (event: MessageEvent<BareRow[]>) => {
  const rows = event.data;
  void ready.then(({ db, insert }) => {
    db.exec('BEGIN');
    for (const row of rows) insert.bind(row).stepReset();
    db.exec('COMMIT');
    scope.postMessage(rows.length);
  });
};
