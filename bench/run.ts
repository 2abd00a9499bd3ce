/**
 * `npm run bench`: each hot path of the module measured against its floor in the same run, so
 * the ratios mean something on any machine. Browser timings run when Chromium is found.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { md5 } from '@noble/hashes/legacy.js';
import axios from 'axios';
import Database from 'better-sqlite3';
import { createCloudServer } from '../cloud/server';
import { UserInfo } from '../src/bridge/messages';
import { installRecordingPlatform } from '../src/bridge/testing';
import { CommandManager } from '../src/command/command_manager';
import { setLogSink } from '../src/common/log';
import { PlantDtoModel } from '../src/http/dto/plant_dto_model';
import { HttpManager } from '../src/http/http_manager';
import { HttpService } from '../src/http/http_service';
import { setSqliteDriver } from '../src/persistence/app_database';
import { CREATE_PLANT_DATABASE_MODEL_TABLE } from '../src/persistence/app_database.g';
import { NodeSqliteDriver } from '../src/persistence/node_sqlite_driver';
import { databaseHelper } from '../src/persistence/plant_light/plant_light_database_helper';
import {
  DataPoint,
  encipherMD5,
  PlantModeModel,
} from '../src/persistence/plant_light/plant_light_model';
import { ByteUtil } from '../src/utils/convert_util';
import { benchModuleStart } from './module_start';
import { measure, report } from './measure';
import { benchUiFlows } from './ui_flows';

setLogSink(() => undefined);

function momentPoints(count: number): DataPoint[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new DataPoint({ startHours: i, startMinutes: (i * 7) % 60, values: [i * 5, 100 - i * 5] }),
  );
}

function cloudModes(count: number): PlantDtoModel[] {
  return Array.from({ length: count }, (_, i) =>
    PlantDtoModel.fromData(
      new PlantModeModel({
        uuid: `mode${String(i).padStart(28, '0')}`,
        name: `Mode ${i}`,
        type: 2,
        md5: 'ab'.repeat(16),
        data: momentPoints(1 + (i % 16)),
      }),
    ),
  );
}

async function benchDigest(): Promise<void> {
  const points = momentPoints(16);
  const slots = new Uint8Array(160).map((_, i) => i);
  report(
    'Mode digest of 16 points',
    await measure('encipherMD5 (16 payloads + MD5)', () => encipherMD5(2, points), { batch: 200 }),
    await measure('bare MD5 of 160 bytes', () => md5(slots), { batch: 200 }),
  );
}

async function benchLocalLoad(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'verdalis-bench-'));
  const modes = cloudModes(1000);
  try {
    setSqliteDriver(new NodeSqliteDriver(join(dir, 'module')));
    await databaseHelper.init();
    const subject = await measure(
      'decode 1,000 cloud modes, insert them unawaited, read the list back',
      async () => {
        const inserts = modes.map((dto) => databaseHelper.insert(dto.dtoToModel()));
        await databaseHelper.queryAllPlantMode(2);
        await Promise.all(inserts);
      },
      { budgetMs: 3000, warmup: 1 },
    );
    const bare = new Database(join(dir, 'bare.db'));
    bare.exec(CREATE_PLANT_DATABASE_MODEL_TABLE);
    const insert = bare.prepare(
      'INSERT OR REPLACE INTO PlantDatabaseModel VALUES (?, ?, ?, ?, ?, ?)',
    );
    const rows = modes.map((dto) => dto.dtoToModel().convert());
    const insertAll = bare.transaction(() => {
      for (const row of rows) {
        insert.run(row.uuid, row.name, row.type, row.dataPointsData, row.md5, 0);
      }
    });
    const floor = await measure(
      'bare better-sqlite3 inserts of the same 1,000 rows, one transaction',
      () => insertAll(),
      { budgetMs: 3000, warmup: 1 },
    );
    bare.close();
    report('Loading 1,000 cloud modes into the local table', subject, floor);
  } finally {
    setSqliteDriver(undefined);
    databaseHelper.reset();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchCloudList(): Promise<void> {
  const cloud = await createCloudServer({ dbPath: ':memory:' });
  const user = cloud.store.upsertUser('bench-token', 'bench');
  const modes = cloudModes(100);
  for (const dto of modes) {
    const json = dto.toJson();
    cloud.store.saveMode(user, {
      ...json,
      uuid: String(json.uuid),
      type: 2,
      md5: String(json.md5),
    });
  }
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const cloudPort = (cloud.app.server.address() as AddressInfo).port;
  const body = JSON.stringify({
    ok: true,
    err_code: 0,
    err_msg: '',
    result: modes.map((m) => m.toJson()),
  });
  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;
  const platform = installRecordingPlatform();
  platform.userInfo = new UserInfo({
    token: 'bench-token',
    appKey: 'bench',
    baseUrl: `127.0.0.1:${cloudPort}/`,
  });
  HttpManager.reset();
  const client = axios.create();
  try {
    report(
      "The cloud service's list call (100 modes), over HTTP",
      await measure('cloud list endpoint', () =>
        client.get(`http://127.0.0.1:${cloudPort}/apixp/MeshData/plantLightADGet/bench`, {
          headers: { token: 'bench-token' },
        }),
      ),
      await measure('bare node:http server with the same body', () =>
        client.get(`http://127.0.0.1:${barePort}/`),
      ),
    );
    report(
      "The module's list call, from request to decoded modes",
      await measure('HttpService.getPlantDataList', () => HttpService.getPlantDataList()),
      await measure('plain GET and JSON decode', () =>
        client.get(`http://127.0.0.1:${cloudPort}/apixp/MeshData/plantLightADGet/bench`, {
          headers: { token: 'bench-token' },
        }),
      ),
    );
  } finally {
    platform.restore();
    await cloud.close();
    await new Promise((resolve) => bare.close(resolve));
  }
}

async function benchPayloads(): Promise<void> {
  const point = momentPoints(1)[0] ?? new DataPoint();
  const hex = ByteUtil.hexStringFromBytes(
    CommandManager.getPlantLightMomentModeCommand(3, point) ?? new Uint8Array(),
  );
  report(
    'Decoding a stored point',
    await measure(
      'convertMomentModeCommand',
      () => CommandManager.convertMomentModeCommand({ name: null, pData: hex }),
      { batch: 500 },
    ),
    await measure('bare hex to bytes', () => Buffer.from(hex, 'hex'), { batch: 500 }),
  );
}

await benchDigest();
await benchPayloads();
await benchLocalLoad();
await benchCloudList();
await benchModuleStart();
await benchUiFlows();
