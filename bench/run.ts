/**
 * `npm run bench`: each hot path of the module measured against its floor in the same run, so
 * the ratios mean something on any machine. Browser timings run when Chromium is found.
 */
import type { AddressInfo } from 'node:net';
import { md5 } from '@noble/hashes/legacy.js';
import axios from 'axios';
import { createCloudServer } from '../cloud/server';
import type { CloudMode } from '../cloud/store';
import { UserInfo } from '../src/bridge/messages';
import { installRecordingPlatform } from '../src/bridge/testing';
import { CommandManager } from '../src/command/command_manager';
import { setLogSink } from '../src/common/log';
import { PlantDtoModel } from '../src/http/dto/plant_dto_model';
import { HttpManager } from '../src/http/http_manager';
import { HttpService } from '../src/http/http_service';
import { DataPoint, PlantModeModel } from '../src/persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../src/persistence/plant_light/mode_digest';
import { ByteUtil } from '../src/utils/convert_util';
import { benchCloudList, stopCloudListProcesses } from './cloud_list';
import { benchModuleStart } from './module_start';
import { measure, report } from './measure';
import { benchTableLoad } from './table_load';
import { benchUiFlows } from './ui_flows';

setLogSink(() => undefined);

// a run cut short takes its servers with it; exiting also removes the PostgreSQL cluster. The
// signal may come twice (npm and tsx pass it on): a second one must not cut the clean-up short.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // process.exit does not wait for promises and runs no pending finally block of the benchmark
    // it interrupts, so this clean-up has to come first, and only what it does synchronously is
    // sure to happen.
    stopCloudListProcesses();
    process.exit(130);
  });
}

/**
 * Point i starts at hour i, and its two values always add up to 100. For i = 15 that gives hour
 * 15, minute 105 % 60 = 45 and values [75, 25]. Callers here ask for at most 16 points, which
 * keeps the hours below 24 and the second value above zero.
 */
function momentPoints(count: number): DataPoint[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new DataPoint({ startHours: i, startMinutes: (i * 7) % 60, values: [i * 5, 100 - i * 5] }),
  );
}

/**
 * Gives the same list on every run. Sizes cycle through 1 to 16 points: mode 0 has 1, mode 15 has
 * 16, mode 16 has 1 again, so 1,000 modes hold 8,468 points. The md5 is a constant of 32
 * characters, not a digest of the points.
 */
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
  // The awaits in the argument list run in order, so subject and floor never compete for the
  // processor.
  report(
    'Mode digest of 16 points',
    await measure('encipherMD5 (16 payloads + MD5)', () => encipherMD5(2, points), { batch: 200 }),
    await measure('bare MD5 of 160 bytes', () => md5(slots), { batch: 200 }),
  );
}

/** The module's own list call, from request to decoded modes, against a plain GET of it. */
async function benchModuleListCall(): Promise<void> {
  const cloud = await createCloudServer({ dbPath: ':memory:' });
  const user = await cloud.store.upsertUser('bench-token', 'bench');
  for (const mode of cloudForms(cloudModes(100))) await cloud.store.saveMode(user, mode);
  // Port 0 lets the system pick a free port, which can be read back only once listen has resolved.
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const cloudPort = (cloud.app.server.address() as AddressInfo).port;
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
  }
}

function cloudForms(modes: PlantDtoModel[]): CloudMode[] {
  return modes.map((dto) => {
    const json = dto.toJson();
    // The named fields come after the spread and therefore win over those of toJson. The type is
    // fixed at 2, which fits only because cloudModes makes no other.
    return { ...json, uuid: String(json.uuid), type: 2, md5: String(json.md5) };
  });
}

async function benchPayloads(): Promise<void> {
  // The point is hour 0, minute 0 with values [0, 100]. It is encoded once, before the clock
  // starts, so only the decoding is timed.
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

// One at a time, so that no benchmark slows another; one that throws ends the run before those
// after it.
await benchDigest();
await benchPayloads();
await benchTableLoad();
await benchCloudList(cloudForms(cloudModes(1000)));
await benchModuleListCall();
await benchModuleStart();
await benchUiFlows();
