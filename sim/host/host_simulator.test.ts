/*
 * Drives the simulated host and the real module bridge code against each other over an in-memory
 * messenger pair, under fake timers. start() builds a mesh from launch data, installs the module
 * end as the bridge messenger and attaches the host end to a HostSimulator, so it runs before a
 * test talks to the platform. Commands then go from LedMeshPlatform through the host to the
 * simulated lights. Answers and state reports come back after a delay, and the shared listener
 * collects them in `answers` and `reports`. Tests move the clock themselves and check those
 * arrays, the login record and the traffic log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BinaryMessenger,
  createInMemoryMessengerPair,
} from '../../src/bridge/binary_messenger';
import { channelName, setBridgeMessenger } from '../../src/bridge/bridge_config';
import { decode, encode } from '../../src/bridge/codec';
import { eventChannel, type NativeListener } from '../../src/bridge/event_channel_mesh_app';
import { HostChannel } from '../../src/bridge/host_api';
import { LedMeshPlatform } from '../../src/bridge/led_mesh_platform';
import {
  type CommandDataMessage,
  type DeviceInfoBase,
  HostCallException,
} from '../../src/bridge/messages';
import { CommandManager } from '../../src/command/command_manager';
import { CommandRequestResponse } from '../../src/command/command_request_response';
import { type CapturedLog, captureLog } from '../../src/common/log';
import { DataPoint } from '../../src/persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../../src/persistence/plant_light/mode_digest';
import { meshFromLaunch } from '../devices/device_set';
import type { SimMesh } from '../devices/mesh';
import type { PlantLight } from '../devices/plant_light';
import { hex } from '../devices/payload';
import {
  DEFAULT_DELAY_MS,
  DEFAULT_LATE_DELAY_MS,
  type HostSettingsUpdate,
  HostSimulator,
  type HostSimulatorOptions,
} from './host_simulator';
import { TrafficLog } from './traffic_log';

/**
 * Kept in a constant because tests search the log and the remembered login record for this exact
 * text, and compare its length.
 */
const TOKEN = 'tok-3f9a-secret';
/**
 * The simulator copies this record before a fault changes it, so clearing the token or replacing
 * baseUrl in one test does not leak into the next.
 */
const login = {
  userId: 'dev-user',
  placeId: 'dev-place',
  token: TOKEN,
  appKey: 'dev-app',
  baseUrl: '127.0.0.1:8787/',
};

/**
 * Compared as strings only: the host puts the address in the login record and does not connect to
 * it. The three differ, so a test can tell which one was chosen.
 */
const FAULT_URLS = {
  cloud500: '127.0.0.1:7/fault/cloud500/',
  cloudBadJson: '127.0.0.1:7/fault/cloudBadJson/',
  cloudSlow: '127.0.0.1:7/fault/cloudSlow/',
};

/**
 * Lights start online but switched off with zeroed state bytes, so isOpen true or a nonzero byte3
 * in a later report must come from something the test did. The MAC template puts one digit after a
 * 0, so it suits addresses 0 to 9.
 */
const device = (meshAddress: number, deviceType = 71) => ({
  deviceState: { isOnline: true, isOpen: false, byte2: 0, byte3: 0, byte4: 0 },
  macAddress: `02:00:00:00:00:0${meshAddress}`,
  deviceName: `Light ${meshAddress}`,
  meshAddress,
  deviceType,
});

let log: CapturedLog;
let moduleSide: BinaryMessenger;
let host: HostSimulator;
let mesh: SimMesh;
let answers: CommandDataMessage[];
let reports: DeviceInfoBase[];
/**
 * One listener object serves the whole file. Its callbacks read the `answers` and `reports`
 * variables when called, which is why beforeEach can replace the arrays without registering a new
 * object.
 */
const listener: NativeListener = {
  onReceiveRespData: (message) => {
    answers.push(message);
  },
  onNativeNotify: (info) => {
    reports.push(info);
  },
};

/**
 * Called by the tests rather than by beforeEach, because faults, options and launch data must be
 * known when the simulator is built. `options` is spread last, so it replaces a default as a
 * whole: an empty cloudFaultBaseUrls removes all three addresses.
 */
function start(
  settings: HostSettingsUpdate = {},
  options: Partial<HostSimulatorOptions> = {},
  launch: Record<string, unknown> = { devList: [device(2), device(3)], control_Address: 0x8001 },
): void {
  const pair = createInMemoryMessengerPair();
  setBridgeMessenger(pair.module);
  moduleSide = pair.module;
  mesh = meshFromLaunch('quorlinMesh/ControlPage', launch).mesh;
  host = new HostSimulator({
    mesh,
    login: () => login,
    unreachableBaseUrl: '127.0.0.1:9/',
    cloudFaultBaseUrls: FAULT_URLS,
    settings,
    ...options,
  });
  // Attaching registers the host's handlers and resets the call counters. Until then the host has
  // no messenger, and a frame it wants to send is only noted as dropped.
  host.attach(pair.host);
}

/**
 * Reads the instance at each use instead of keeping it, since the hooks clear it between tests.
 */
const platform = (): LedMeshPlatform => LedMeshPlatform.instance;
/**
 * Splits the payload text into pairs of hex digits: '0347' becomes the bytes 0x03 and 0x47, that
 * is 3 and 71. An empty text matches nothing, so match gives null and the fallback makes an empty
 * payload.
 */
const send = (opcode: number, address: number, payload: string): Promise<void> =>
  platform().sendCommandNoResponse(
    opcode,
    address,
    Uint8Array.from(payload.match(/\w\w/g) ?? [], (pair) => Number.parseInt(pair, 16)),
  );

beforeEach(() => {
  // Must come before the host schedules anything: its delays use setTimeout, and the tests count
  // on those timers moving only when they advance the clock.
  vi.useFakeTimers();
  log = captureLog();
  answers = [];
  reports = [];
  LedMeshPlatform.instance = undefined;
  eventChannel.addListener(listener);
});

afterEach(() => {
  // Clears the host's pending timers and ends its mesh subscription. This happens while the fake
  // clock is still installed, because the timers belong to it.
  host.dispose();
  eventChannel.removeListener(listener);
  LedMeshPlatform.instance = undefined;
  log.restore();
  vi.useRealTimers();
});

describe('login record', () => {
  it('hands the module the local cloud login', async () => {
    start();
    await expect(platform().getUserInfo()).resolves.toMatchObject(login);
  });

  it.each([
    ['noToken', { token: undefined, baseUrl: '127.0.0.1:8787/' }],
    ['cloudDown', { token: TOKEN, baseUrl: '127.0.0.1:9/' }],
    ['cloud500', { token: TOKEN, baseUrl: FAULT_URLS.cloud500 }],
    ['cloudBadJson', { token: TOKEN, baseUrl: FAULT_URLS.cloudBadJson }],
    ['cloudSlow', { token: TOKEN, baseUrl: FAULT_URLS.cloudSlow }],
  ] as const)('changes the login record under the %s fault', async (fault, expected) => {
    // The computed key sets just the fault named in the row; the others stay false. The noToken
    // row also expects the ordinary baseUrl, which shows that this fault leaves the address alone.
    start({ faults: { [fault]: true } });
    await expect(platform().getUserInfo()).resolves.toMatchObject({
      appKey: 'dev-app',
      ...expected,
    });
  });

  it('points the login at one cloud when several cloud faults are set, cloudDown first', async () => {
    // cloud500 is written first here on purpose of the check: the choice follows the order of
    // CLOUD_ADDRESS_FAULTS, not the key order of this object.
    start({ faults: { cloud500: true, cloudDown: true } });
    await expect(platform().getUserInfo()).resolves.toMatchObject({ baseUrl: '127.0.0.1:9/' });
  });

  it('leaves the address and says so when a cloud fault has no fault server', async () => {
    start({ faults: { cloudSlow: true } }, { cloudFaultBaseUrls: {} });
    await expect(platform().getUserInfo()).resolves.toMatchObject({ baseUrl: login.baseUrl });
    // The note sits among the logged call and reply, so the test looks for it anywhere in the
    // list.
    expect(host.traffic.entries.map((e) => e.summary)).toContain(
      'cloudSlow needs the cloud gateway (npm start); not applied',
    );
  });

  it('remembers the record the module got, with the token reduced to its length', async () => {
    start({ faults: { noToken: true } });
    const seen = vi.fn();
    host.subscribeLogin(seen);
    // Attaching does not fetch the login; the record is filled in only when the module asks for
    // it.
    expect(host.receivedLogin).toBeUndefined();
    await platform().getUserInfo();
    expect(seen).toHaveBeenCalledOnce();
    expect(host.receivedLogin).toMatchObject({ appKey: 'dev-app', tokenLength: 0 });
    // Faults are read at each getUserInfo call, so a change takes effect on the running host
    // without a new start. The second answer carries the token again.
    host.update({ faults: { noToken: false } });
    await platform().getUserInfo();
    expect(host.receivedLogin?.tokenLength).toBe(TOKEN.length);
    expect(JSON.stringify(host.receivedLogin)).not.toContain(TOKEN);
  });

  it('answers with an error the module can show when the host has no login', async () => {
    // The host catches this rejection while building the login reply and gives it its own code. An
    // error that escaped to serve() would arrive as 'host-error' instead.
    start({}, { login: () => Promise.reject(new Error('nobody logged in')) });
    // Turns the rejection into a value so that two assertions can look at it. Had the call
    // succeeded, the value would fail the instance check below.
    const error = await platform()
      .getUserInfo()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostCallException);
    expect(error).toMatchObject({
      code: 'not-logged-in',
      message: 'no login record: nobody logged in',
    });
  });

  it('never shows the token in the traffic log', async () => {
    start();
    await platform().getUserInfo();
    // Uses the same hex() spacing as the expected mask below. That positive check matters: without
    // it, the negative one could pass merely because the two formats differ.
    const tokenHex = hex(new TextEncoder().encode(TOKEN));
    const [reply] = host.traffic.entries;
    expect(reply).toMatchObject({
      direction: 'toModule',
      kind: 'reply',
      channel: HostChannel.getUserInfo,
    });
    expect(reply?.hex).not.toContain(tokenHex);
    // The mask has one asterisk for each token byte, so the logged frame keeps its length and
    // still matches the codec's length field.
    expect(reply?.hex).toContain(hex(new TextEncoder().encode('*'.repeat(TOKEN.length))));
    expect(reply?.summary).toContain('token (hidden)');
    expect(JSON.stringify(host.traffic.entries)).not.toContain(TOKEN);
  });
});

describe('commands and answers', () => {
  it('brings a light answer back to the module listeners after the mesh delay', async () => {
    start();
    await send(0xea, 2, '0347');
    // Checks both sides of the 40 ms delay: nothing has come at 39 ms, and the answer is there at
    // 40. Awaiting send() does not move the fake clock.
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS - 1);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers.map((a) => [a.opcode, a.address, hex(a.cmdData, '')])).toEqual([
      [0xeb, 2, '03475028'],
    ]);
  });

  it('answers a group command once per member, from the member addresses', async () => {
    start({ delayMs: 10 });
    // 0x8001 is the control_Address of the default launch data, and both of its lights take the
    // command. Each answer carries the light's own address, not the group's.
    await send(0xea, 0x8001, '0347');
    await vi.advanceTimersByTimeAsync(10);
    expect(answers.map((a) => a.address)).toEqual([2, 3]);
  });

  it('reports a switched light to the module after its answer', async () => {
    start();
    await send(0xd0, 2, 'FF01FF000000000000');
    // The host holds a report raised during a command and schedules it after the answers with the
    // same delay. Timers due at the same moment fire in the order they were set, so one advance
    // covers both.
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    expect(reports.map((r) => [r.meshAddress, r.deviceState?.isOpen])).toEqual([[2, true]]);
  });

  it('runs a mode built by the module: the light agrees with the module digest', async () => {
    start();
    const points = [
      new DataPoint({ startHours: 6, startMinutes: 30, values: [100, 50] }),
      new DataPoint({ startHours: 12, startMinutes: 0, values: [80, 20] }),
      new DataPoint({ startHours: 20, startMinutes: 15, values: [0, 10] }),
    ];
    const digest = encipherMD5(2, points);
    // Each point travels in its own 0xf9 command with its index. They go before the 0xea check,
    // since the light has to hold the points to arrive at the same digest.
    for (const [i, point] of points.entries()) {
      const payload = CommandManager.getPlantLightMomentModeCommand(i, point);
      // The builder's result may be missing; this stops the test with a clear message and narrows
      // the type for the send below.
      if (!payload) throw new Error('no payload');
      await platform().sendCommandNoResponse(0xf9, 2, payload);
    }
    await platform().sendCommandNoResponse(
      0xea,
      2,
      CommandManager.getPlantLightCalibrationCommand(2, digest, points.length),
    );
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);

    const [answer] = answers;
    expect(answer?.cmdData[0]).toBe(0x0b);
    // Equals points.length, the number of points sent above.
    expect(answer?.cmdData[1]).toBe(3);
    // The answer holds only the later part of the digest, after its two leading bytes. slice(16)
    // drops 16 hex digits, or 8 bytes, from the module's text, and lower case makes the comparison
    // independent of how hex() writes letters.
    expect(hex(answer?.cmdData.subarray(2) ?? new Uint8Array(), '').toLowerCase()).toBe(
      digest.slice(16),
    );
    // Takes the last report, because earlier commands may have raised reports of their own.
    expect(reports.at(-1)?.deviceState?.byte3).toBe(0x20);
    expect((mesh.device(2) as PlantLight).runningMode?.kind).toBe(2);
  });

  it('refuses a command frame it cannot read, and keeps serving', async () => {
    start();
    // Goes straight to the messenger, since the platform method would build a complete command.
    // The map has a text opcode and neither address nor cmdData, so decoding fails and the host
    // replies with an error envelope.
    const reply = await moduleSide.send(
      channelName(HostChannel.sendCommandNoResponse),
      encode(new Map([['opcode', 'EA']])),
    );
    const envelope = decode(reply ?? encode(null)) as Map<string, Map<string, unknown>>;
    expect(envelope.get('error')?.get('code')).toBe('invalid-argument');
    // This frame can be decoded, but 0x1ff (511) is above the one-byte limit of 0xff, so the
    // host's range check refuses it before the mesh sees it.
    await expect(send(0x1ff, 2, '00')).rejects.toMatchObject({ code: 'invalid-argument' });
    await send(0xea, 2, '0347');
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    expect(answers).toHaveLength(1);
  });

  it('logs every frame in both directions, newest first', async () => {
    start();
    await send(0xea, 2, '0347');
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    const seen = host.traffic.entries.map((e) => `${e.direction} ${e.kind} ${e.channel}`);
    // Read from the bottom up: the command arrives, the host replies at once, and after the delay
    // the host calls the module with the answer and gets its reply.
    expect(seen).toEqual([
      `toHost reply ${HostChannel.onReceiveRespDataMessage}`,
      `toModule call ${HostChannel.onReceiveRespDataMessage}`,
      `toModule reply ${HostChannel.sendCommandNoResponse}`,
      `toHost call ${HostChannel.sendCommandNoResponse}`,
    ]);
    const call = host.traffic.entries[3];
    expect(call?.summary).toBe('EA to 2: 03 47');
    // the codec frame: a map of three entries whose cmdData is the two payload bytes
    expect(call?.hex.startsWith('09 03 00 00 00')).toBe(true);
    // The payload is preceded by its length in four bytes, lowest first: 02 00 00 00 is 2,
    // followed by 03 47.
    expect(call?.hex.endsWith('07 02 00 00 00 03 47')).toBe(true);
    expect(host.traffic.entries[1]?.summary).toBe('EB from 2: 03 47 50 28');
  });

  it("numbers each side's calls as the transports do, from 1 for each module page", async () => {
    start();
    await platform().getUserInfo();
    await send(0xea, 2, '0347');
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    // Each side has its own counter, and a reply repeats the number of its call, so the host's
    // first call is 1 even after two module calls. reverse() acts on the mapped copy and puts the
    // oldest first.
    const ids = host.traffic.entries.map((e) => `${e.direction} ${e.kind} ${e.frameId}`).reverse();
    expect(ids).toEqual([
      'toHost call 1',
      'toModule reply 1',
      'toHost call 2',
      'toModule reply 2',
      'toModule call 1',
      'toHost reply 1',
    ]);
    host.moduleStarted();
    await platform().getUserInfo();
    expect(host.traffic.entries[0]?.frameId).toBe(1);
  });

  it('files a command, its reply and the answer under the light and opcode', async () => {
    start();
    await send(0xea, 2, '0347');
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    // The replies name no address or opcode themselves. The host takes both from the call and
    // files the reply under them.
    expect(host.traffic.entries.map((e) => [e.address, e.opcode])).toEqual([
      [2, 0xeb],
      [2, 0xeb],
      [2, 0xea],
      [2, 0xea],
    ]);
  });

  it('sends a typed frame as it is and logs the module reply', async () => {
    start();
    host.sendFrame(HostChannel.onNotifyNativeMessage, Uint8Array.of(0x09, 0xff));
    // sendFrame() does not wait for the mesh delay, so advancing by 0 ms is enough to let the
    // pending promises settle and the module's reply be logged.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([]);
    expect(host.traffic.entries.map((e) => e.summary)).toEqual([
      'null (no reply frame)',
      expect.stringContaining('unreadable'),
    ]);
    // the module keeps serving
    mesh.device(2)?.setOpen(true);
    // The light was switched outside a command, so its report is not held back; it is scheduled
    // directly with the usual delay.
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    expect(reports).toHaveLength(1);
  });

  it('tells the host page that the module asked to close', async () => {
    const onCloseRequest = vi.fn();
    start({}, { onCloseRequest });
    await platform().closeModule();
    // The host runs the callback before it replies, so it has been called by the time
    // closeModule() resolves.
    expect(onCloseRequest).toHaveBeenCalledOnce();
    expect(log.lines.filter((line) => line.startsWith('closeModule'))).toEqual([]);
  });
});

describe('faults', () => {
  it('noAnswer: the command takes effect but its answer never comes', async () => {
    start({ faults: { noAnswer: true } });
    await send(0xea, 2, '0347');
    await send(0xd0, 2, 'FF01FF000000000000');
    // Well past the 20 s late delay, so the answer is shown to be lost and not just slow. Reports
    // do not pass through the step that drops answers, so the switching is still heard.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answers).toEqual([]);
    expect(reports.map((r) => r.deviceState?.isOpen)).toEqual([true]);
  });

  it('lateAnswer: the answer misses the module wait and arrives afterwards', async () => {
    start({ faults: { lateAnswer: true } });
    const timedOut = vi.fn();
    // Would accept this answer, whose first byte is 0x03. That it is not called therefore shows
    // the wait had ended, not that the answer was unsuitable.
    const accepted = vi.fn((message: CommandDataMessage) => message.cmdData[0] === 0x03);
    CommandRequestResponse.onNotifyResponse(5000, accepted, timedOut);
    await send(0xea, 2, '0347');
    await vi.advanceTimersByTimeAsync(5000);
    expect(timedOut).toHaveBeenCalledOnce();
    // 20000 - 5000 leaves 15000 ms, which brings the clock exactly to the late delay counted from
    // the command. The ordinary listener still gets the answer.
    await vi.advanceTimersByTimeAsync(DEFAULT_LATE_DELAY_MS - 5000);
    expect(answers).toHaveLength(1);
    expect(accepted).not.toHaveBeenCalled();
  });

  it('offline: the module hears that the light went away, and the light answers nothing', async () => {
    start();
    mesh.device(3)?.setOnline(false);
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    expect(reports.map((r) => [r.meshAddress, r.deviceState?.isOnline])).toEqual([[3, false]]);
    await send(0xea, 0x8001, '0347');
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    expect(answers.map((a) => a.address)).toEqual([2]);
    expect(host.traffic.entries.some((e) => e.summary === 'Light 3 (3) is offline')).toBe(true);
  });

  it('wrongDigest: a check of the module digest fails and no mode runs', async () => {
    start();
    // Set after start() to show that update() also passes this fault on to the mesh context, where
    // the lights read it.
    host.update({ faults: { wrongDigest: true } });
    const digest = encipherMD5(2, []);
    await platform().sendCommandNoResponse(
      0xea,
      2,
      CommandManager.getPlantLightCalibrationCommand(2, digest, 0),
    );
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    expect(answers).toHaveLength(1);
    expect(hex(answers[0]?.cmdData.subarray(2) ?? new Uint8Array(), '').toLowerCase()).not.toBe(
      digest.slice(16),
    );
    // Still the starting value; in the test where the digests agree, byte3 becomes 0x20.
    expect(mesh.device(2)?.state.byte3).toBe(0);
  });

  it('drops what is on its way when the module page goes away', async () => {
    start();
    await send(0xea, 2, '0347');
    // The answer's timer is already running at this point. Detaching clears it, so advancing past
    // the delay delivers nothing.
    host.detach();
    await vi.advanceTimersByTimeAsync(DEFAULT_DELAY_MS);
    expect(answers).toEqual([]);
  });
});

describe('TrafficLog', () => {
  it('keeps only the newest entries up to its capacity', () => {
    const traffic = new TrafficLog(3);
    // Five notes into room for three push out n1 and n2, and the rest are listed newest first.
    for (const n of [1, 2, 3, 4, 5]) traffic.note('mesh', `n${n}`);
    expect(traffic.entries.map((e) => e.summary)).toEqual(['n5', 'n4', 'n3']);
  });
});
