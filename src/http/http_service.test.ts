/*
 * Drives the `HttpService` calls from the host's login record to what the caller gets back. One
 * group talks to the cloud service itself, a second to a bare HTTP server whose answer the test
 * picks and whose requests are recorded, a third to a host that never replies. The login record
 * comes from a recording platform and can be swapped between calls. The tests keep two kinds of
 * failure apart: an envelope with a code, and a rejected promise.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudServer, type CloudServer } from '../../cloud/server';
import { createInMemoryMessengerPair } from '../bridge/binary_messenger';
import { CALL_TIMEOUT_CODE, channelName, setBridgeMessenger } from '../bridge/bridge_config';
import { HostChannel } from '../bridge/host_api';
import { LedMeshPlatform } from '../bridge/led_mesh_platform';
import { HostCallException, UserInfo } from '../bridge/messages';
import { installRecordingPlatform, type RecordingPlatform } from '../bridge/testing';
import { CommandManager } from '../command/command_manager';
import { type CapturedLog, captureLog } from '../common/log';
import { DataPoint, PlantModeModel } from '../persistence/plant_light/plant_light_model';
import { ByteUtil } from '../utils/convert_util';
import { PlantDtoModel } from './dto/plant_dto_model';
import { baseAddress, HttpManager } from './http_manager';
import { HttpService } from './http_service';

const APP_KEY = 'greenhouse-app';
const TOKEN_A = 'token-of-ada-0123456789';
const TOKEN_B = 'token-of-bo-9876543210';

let platform: RecordingPlatform;
let log: CapturedLog;

function periodicPoint(day: number, values: number[]): DataPoint {
  return new DataPoint({
    name: `stage ${day}`,
    year: 2024,
    month: 3,
    day,
    startHours: 6,
    startMinutes: 30,
    durationMin: 1440,
    values,
  });
}

/**
 * `isDelete` is true here so that the false expected after the round trip through the cloud cannot
 * simply be this value coming back.
 */
function periodicMode(uuid: string, name: string): PlantModeModel {
  return new PlantModeModel({
    uuid,
    name,
    type: 1,
    md5: '0123456789abcdef0123456789abcdef',
    isDelete: true,
    data: [periodicPoint(1, [10, 20]), periodicPoint(2, [30, 40]), periodicPoint(3, [50, 60])],
  });
}

function login(token: string | undefined, baseUrl: string): void {
  platform.userInfo = new UserInfo({ userId: 'u', token, placeId: 'p', appKey: APP_KEY, baseUrl });
}

beforeEach(() => {
  // `HttpManager` keeps one shared client, with the last base address and token header on it;
  // dropping it gives each test a client made under its own settings.
  HttpManager.reset();
  platform = installRecordingPlatform();
  log = captureLog();
});
afterEach(() => {
  platform.restore();
  log.restore();
  HttpManager.reset();
});

describe('cloud calls against the cloud service', () => {
  let cloud: CloudServer;
  let base: string;

  beforeAll(async () => {
    cloud = await createCloudServer({ dbPath: ':memory:' });
    // Both users share one app key, hence one URL: what keeps their modes apart in the tests below
    // is the token header.
    await cloud.store.upsertUser(TOKEN_A, APP_KEY);
    await cloud.store.upsertUser(TOKEN_B, APP_KEY);
    await cloud.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = cloud.app.server.address() as AddressInfo;
    base = `127.0.0.1:${port}/tenant/v2/`;
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('saves a mode as its point payloads, lists it back and deletes it, under a path prefix', async () => {
    login(TOKEN_A, base);
    const mode = periodicMode('mode-saved-1', 'Tomatoes');
    const saved = await HttpService.savePlantData(PlantDtoModel.fromData(mode));
    expect(saved).toMatchObject({ ok: true, result: true });

    const listed = await HttpService.getPlantDataList();
    const dto = listed.result?.find((m) => m.uuid === 'mode-saved-1');
    const payloads = mode.data.map((point, i) =>
      ByteUtil.hexStringFromBytes(
        CommandManager.getPlantLightPeriodicModeCommand(i, point) ?? new Uint8Array(),
      ),
    );
    expect(dto?.data.map((p) => p.pData)).toEqual(payloads);
    expect(dto?.data.map((p) => p.name)).toEqual(['stage 1', 'stage 2', 'stage 3']);

    const local = dto?.dtoToModel();
    expect(local?.isDelete).toBe(false);
    expect(local?.data[2]).toMatchObject({
      year: 2024,
      month: 3,
      day: 3,
      durationMin: 1440,
      values: [50, 60],
    });

    expect(await HttpService.deletePlantData('mode-saved-1')).toMatchObject({
      ok: true,
      result: true,
    });
    const after = await HttpService.getPlantDataList();
    expect(after.result?.some((m) => m.uuid === 'mode-saved-1')).toBe(false);
  });

  it('answers an unknown token with an envelope that is not ok', async () => {
    // The token is not empty, so the call passes the module's own check and the cloud does the
    // refusing; an empty one would end as -99 with nothing sent.
    login('nobody-has-this-token', base);
    const reply = await HttpService.getPlantDataList();
    expect(reply.ok).toBe(false);
    expect(reply.result).toBeUndefined();
  });

  it("sends the newest login record's token, so a user switch on the host is followed", async () => {
    login(TOKEN_A, base);
    await HttpService.savePlantData(PlantDtoModel.fromData(periodicMode('ada-only', 'Ada')));
    login(TOKEN_B, base);
    const asBo = await HttpService.getPlantDataList();
    expect(asBo.ok).toBe(true);
    expect(asBo.result?.map((m) => m.uuid)).not.toContain('ada-only');
    login(TOKEN_A, base);
    expect((await HttpService.getPlantDataList()).result?.map((m) => m.uuid)).toContain('ada-only');
  });

  it('never writes the token to the log', async () => {
    login(TOKEN_A, base);
    await HttpService.getPlantDataList();
    await HttpService.deletePlantData('whatever');
    // Without this, an empty log would satisfy the next check and prove nothing.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.join('\n')).not.toContain(TOKEN_A);
  });
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The three cloud calls at once, each as it ended: an envelope's ok and code, or the error. */
async function everyCallSettled(): Promise<unknown[]> {
  // The calls overlap on the one shared client. A rejection does not hide the others: its reason
  // lands in the list, where it cannot equal an envelope's pair.
  const replies = await Promise.allSettled([
    HttpService.getPlantDataList(),
    HttpService.savePlantData(PlantDtoModel.fromData(periodicMode('m', 'M'))),
    HttpService.deletePlantData('m'),
  ]);
  return replies.map((reply): unknown =>
    reply.status === 'fulfilled'
      ? [reply.value.ok, reply.value.errCode]
      : (reply.reason as unknown),
  );
}

/** A call that failed in the client, before or without a reply. */
const UNSENT = [false, -1];

describe('cloud calls against a raw server', () => {
  let server: Server;
  let handler: Handler;
  let requests: { method: string; url: string; token: string | undefined; body: string }[];
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      // `handler` is looked up once a request has fully arrived, so a test can swap the answer
      // between two calls. Recording comes before answering, so a call that got its reply is
      // already in `requests`.
      req.on('end', () => {
        requests.push({
          method: req.method ?? '',
          url: req.url ?? '',
          token: req.headers.token as string | undefined,
          body,
        });
        handler(req, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    // `handler` is not renewed here and keeps an earlier test's answer, so a test whose request
    // reaches this server has to set its own.
    requests = [];
    login(TOKEN_A, base);
  });

  const reply =
    (status: number, body: string): Handler =>
    (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    };

  // There are two ways to be refused. Any 2xx passes the client's status check, but the reply hook
  // throws for all except 200 and the status becomes the code: 201 gives 201 although the body
  // says ok. A 404 or 500 fails the status check itself and gives -1.
  it.each([
    [200, '{"ok":true,"err_code":0,"err_msg":"","result":true}', true, 0],
    [201, '{"ok":true,"err_code":0,"result":true}', false, 201],
    [202, '{"ok":true,"err_code":0,"result":true}', false, 202],
    [404, '{"ok":false}', false, -1],
    [500, 'oops', false, -1],
  ])('maps a reply with status %i to ok %s and code %i', async (status, body, ok, code) => {
    handler = reply(status, body);
    const result = await HttpService.deletePlantData('abc');
    expect([result.ok, result.errCode]).toEqual([ok, code]);
  });

  it('logs the reply and then the error for a refused 2xx status', async () => {
    handler = reply(201, '{"ok":true,"err_code":0,"result":true}');
    await HttpService.deletePlantData('abc');
    const http = log.lines.filter((line) => line.startsWith('http '));
    expect(http).toEqual([
      'http response: {"ok":true,"err_code":0,"result":true}',
      'http error: Unknown Exception',
    ]);
  });

  it('sends the delete as a GET with the uuid query and no body, at the base address as given', async () => {
    handler = reply(200, '{"ok":true,"err_code":0,"result":false}');
    await HttpService.deletePlantData('a b/c');
    expect(requests).toEqual([
      {
        method: 'GET',
        url: `/apixp/MeshData/plantLightADDelete/${APP_KEY}?uuid=a+b%2Fc`,
        token: TOKEN_A,
        body: '',
      },
    ]);
  });

  // Escaping leaves dots as they are and a URL parser resolves them:
  // "/apixp/MeshData/plantLightADGet/.." would climb to "/apixp/MeshData/".
  it.each([['.'], ['..']])(
    'sends nothing for the app key "%s", which would leave the path',
    async (appKey) => {
      platform.userInfo = new UserInfo({ token: TOKEN_A, appKey, baseUrl: base });
      handler = reply(200, '{"ok":true,"err_code":0,"result":true}');
      expect(await everyCallSettled()).toEqual(Array(3).fill(UNSENT));
      expect(requests).toEqual([]);
      expect(log.lines).toContain(`http error: the app key "${appKey}" cannot name a cloud path`);
    },
  );

  it.each([
    ['no', undefined],
    ['an empty', ''],
    ['a blank', ' '],
    ['a path-only', '/cloud/'],
    ['a root', '/'],
    ['a scheme-only', 'http://'],
    ['an https scheme-only', 'https://'],
    ['a host-less https', 'https:///apixp/'],
    // each of these would go to a host named after its scheme
    ['a one-slash https', 'https:/cloud.example.com'],
    ['an upper-case one-slash https', 'HTTPS:/cloud.example.com/'],
    ['a backslashed https', 'https:\\\\cloud.example.com'],
    ['an ftp', 'ftp://cloud.example.com/'],
  ])('sends nothing, the token least of all, for %s cloud address', async (_case, baseUrl) => {
    platform.userInfo = new UserInfo({ token: TOKEN_A, appKey: APP_KEY, baseUrl });
    // These addresses lead away from the raw server, so an empty `requests` would prove nothing.
    // The spies see a call at the manager's own methods, before the address is used.
    const get = vi.spyOn(HttpManager.prototype, 'get');
    const post = vi.spyOn(HttpManager.prototype, 'post');
    try {
      expect(await everyCallSettled()).toEqual(Array(3).fill(UNSENT));
      expect([get.mock.calls, post.mock.calls]).toEqual([[], []]);
    } finally {
      get.mockRestore();
      post.mockRestore();
    }
    expect(log.lines).toContain(
      'http error: the login record names no cloud address (baseUrl); nothing sent',
    );
  });

  it('sends nothing without a token and says so with -99', async () => {
    login('', base);
    const result = await HttpService.getPlantDataList();
    expect([result.ok, result.errCode, result.result]).toEqual([false, -99, undefined]);
    expect(requests).toEqual([]);
  });

  it('reads a list reply without a result as no list, and an empty one as an empty list', async () => {
    // With status 200 the envelope's own code 7 comes through. A null result becomes undefined
    // while `[]` below stays a list, so a caller can tell a missing list from an empty one.
    handler = reply(200, '{"ok":false,"err_code":7,"err_msg":"nope","result":null}');
    expect(await HttpService.getPlantDataList()).toMatchObject({
      ok: false,
      errCode: 7,
      result: undefined,
    });
    handler = reply(200, '{"ok":true,"err_code":0,"result":[]}');
    expect((await HttpService.getPlantDataList()).result).toEqual([]);
  });

  // An unreadable 200 reply rejects where a client failure gives -1, because the envelope is read
  // after the block that catches request errors. Text that does not parse reaches the envelope
  // reader as a plain string and fails its object check.
  it.each([
    ['a body that is not JSON', 'certainly not json', /not a JSON object/],
    ['a JSON list', '[1,2]', /not a JSON object/],
    ['"ok" of the wrong type', '{"ok":"yes","err_code":0}', /"ok" is not a boolean/],
    ['"err_code" of the wrong type', '{"ok":true,"err_code":"0"}', /"err_code" is not an integer/],
    [
      'a result that is not a list',
      '{"ok":true,"err_code":0,"result":{"uuid":"x"}}',
      /not a list of modes/,
    ],
    [
      'a mode of the wrong shape',
      '{"ok":true,"err_code":0,"result":[{"uuid":1}]}',
      /result\[0\]\.uuid/,
    ],
  ])('fails the call on %s', async (_case, body, message) => {
    handler = reply(200, body);
    await expect(HttpService.getPlantDataList()).rejects.toThrow(message);
  });

  it('gives -1 when the cloud does not answer in time', async () => {
    // The limit is read when a client is made, so this works because the client was dropped before
    // the test. It is put back by hand, as `reset` leaves it alone.
    HttpManager.timeoutMs = 200;
    try {
      handler = () => undefined;
      expect((await HttpService.getPlantDataList()).errCode).toBe(-1);
    } finally {
      HttpManager.timeoutMs = 10_000;
    }
  });

  it('gives -1 when nothing listens at the base address', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    login(TOKEN_A, `127.0.0.1:${port}/`);
    expect((await HttpService.getPlantDataList()).errCode).toBe(-1);
  });

  // The blank is refused by the module's own address check. The port and the open bracket get past
  // it, since an address the URL parser cannot read is left to fail later, in the client. Both
  // roads give -1 and log one error line per call, hence three.
  it.each([
    ['a port out of range', '127.0.0.1:99999/'],
    ['a blank inside', 'cloud example.com/'],
    ['a bracket', '[::1/'],
  ])('gives -1, not a thrown error, for a base address with %s', async (_case, baseUrl) => {
    login(TOKEN_A, baseUrl);
    expect(await everyCallSettled()).toEqual(Array(3).fill(UNSENT));
    expect(log.lines.filter((line) => line.startsWith('http error: '))).toHaveLength(3);
  });

  it.each([
    ['host:port/', '127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['an https address', 'https://cloud.example/', 'https://cloud.example/'],
    ['an https address in capitals', 'HTTPS://cloud.example/', 'HTTPS://cloud.example/'],
    ['an http address', 'http://10.0.0.2:8787/', 'http://10.0.0.2:8787/'],
    ['a host without the closing slash', 'cloud.example.com', 'http://cloud.example.com/'],
    ['a path prefix without it', 'https://cloud.example/api', 'https://cloud.example/api/'],
    ['nothing', undefined, 'http://'],
  ])('reaches the cloud at the address of %s', (_case, baseUrl, expected) => {
    expect(baseAddress(baseUrl)).toBe(expected);
  });

  it('lets a failure of the host reach the caller', async () => {
    // The login record is asked for outside the block that catches request errors, so a host
    // failure rejects with its own type and does not turn into -1.
    platform.userInfoFailure = new HostCallException(
      'channel-error',
      'Unable to establish connection on channel.',
    );
    await expect(HttpService.getPlantDataList()).rejects.toBeInstanceOf(HostCallException);
  });

  it('asks the host for the login record twice per call and follows its newest base address', async () => {
    handler = reply(200, '{"ok":true,"err_code":0,"result":[]}');
    await HttpService.getPlantDataList();
    // The first ask sets up the shared client; the second comes right before the request and
    // decides the address, token and app key it goes with.
    expect(platform.userInfoRequests).toBe(2);
    login(TOKEN_A, `${base}other/`);
    await HttpService.getPlantDataList();
    expect(requests.map((r) => r.url)).toEqual([
      `/apixp/MeshData/plantLightADGet/${APP_KEY}`,
      `/other/apixp/MeshData/plantLightADGet/${APP_KEY}`,
    ]);
  });

  it("sends one user's token with that user's own app key when the host switches users mid-call", async () => {
    handler = reply(200, '{"ok":true,"err_code":0,"result":[]}');
    const ada = new UserInfo({ token: TOKEN_A, appKey: 'ada-key', baseUrl: base });
    const bo = new UserInfo({ token: TOKEN_B, appKey: 'bo-key', baseUrl: base });
    // The first ask gets Ada's record, the second Bo's. The client is set again from the second,
    // so token and key both come from Bo; without that, Ada's token would travel with "bo-key".
    vi.spyOn(platform, 'getUserInfo').mockResolvedValueOnce(ada).mockResolvedValueOnce(bo);
    await HttpService.getPlantDataList();
    expect(requests.map((r) => [r.url, r.token])).toEqual([
      ['/apixp/MeshData/plantLightADGet/bo-key', TOKEN_B],
    ]);
  });

  it('rejects a point payload that does not decode when turning a cloud mode into a local one', () => {
    // "ZZ" is text, so reading the mode accepts it; it is not hex, so the failure comes with the
    // conversion and names the mode and the point's position.
    const dto = PlantDtoModel.fromJson({
      uuid: 'x',
      name: 'x',
      type: 2,
      md5: null,
      data: [{ name: null, pData: 'ZZ' }],
    });
    expect(() => dto.dtoToModel()).toThrow(/mode x point 0/);
  });
});

describe('a host that never gives the login record', () => {
  afterEach(() => {
    vi.useRealTimers();
    setBridgeMessenger(null);
  });

  it('fails the cloud call with the host call time limit instead of waiting for ever', async () => {
    // The fake timers go in before the call, so the time limit it starts runs on them and the ten
    // seconds take no real time.
    vi.useFakeTimers();
    LedMeshPlatform.instance = undefined;
    const { module, host } = createInMemoryMessengerPair();
    host.setMessageHandler(
      channelName(HostChannel.getUserInfo),
      () => new Promise<null>(() => undefined),
    );
    setBridgeMessenger(module);
    // The rejection happens while the clock is advanced, before `call` is awaited; catching it
    // here keeps it from being reported as unhandled.
    const call = HttpService.getPlantDataList().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await call).toMatchObject({ name: 'HostCallException', code: CALL_TIMEOUT_CODE });
  });
});
