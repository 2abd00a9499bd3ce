/*
 * Tests the start route as the carrier of a launch: it is written and parsed, turned into
 * simulated lights, and written again from their present state. Most session tests pass a route to
 * createSession, change the mesh or the device list, then parse what currentRoute returns to see
 * what the module would be given. The launchers go through the same meshFromLaunch step that
 * createSession uses. A session helper builds a fresh mesh, host and traffic log per call, so
 * lights changed in one test do not show up in another.
 */
import { describe, expect, it } from 'vitest';
import { PlantModeModel } from '../src/persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../src/persistence/plant_light/mode_digest';
import { meshFromLaunch } from './devices/device_set';
import { DEFAULT_HOST_SETTINGS } from './host/host_simulator';
import { TrafficLog } from './host/traffic_log';
import { LAUNCHERS, parseStartRoute, SHELF_GROUP_ADDRESS, startRoute } from './launchers';
import {
  addLight,
  createSession,
  currentRoute,
  freeAddress,
  loginFromConfig,
  removeLight,
} from './session';

const cloud = {
  baseUrl: '127.0.0.1:8787/',
  token: 't',
  appKey: 'k',
  userId: 'u',
  placeId: 'p',
};

/**
 * With the default argument no light is forced offline; a test names addresses or sets all to
 * change that.
 */
function session(route: string, offline = { all: false, addresses: [] as number[] }) {
  return createSession({
    route,
    settings: DEFAULT_HOST_SETTINGS,
    offline,
    traffic: new TrafficLog(),
    config: { cloud },
    onCloseRequest: () => undefined,
  });
}

describe('start routes', () => {
  it('reads back what it writes, "+" read as a blank as the module does', () => {
    // The title holds a real plus sign, which survives only if startRoute escapes it, because a
    // bare one is read as a blank.
    const params = { title: 'Shelf A+B', control_Address: 1, devList: [] };
    expect(parseStartRoute(startRoute('quorlinMesh/ControlPage', params))).toEqual({
      page: 'quorlinMesh/ControlPage',
      params,
    });
    expect(parseStartRoute('test?params={"title":"a+b"}').params).toEqual({ title: 'a b' });
  });

  // The cases fail one step later each time: no params part, no params parameter, "{" which does
  // not parse, and "[1]" which parses but is a list.
  it.each([
    ['test', 'no "?params=" part'],
    ['test?x=1', 'no "params" parameter'],
    ['test?params=%7B', '"params" is not JSON'],
    ['test?params=%5B1%5D', '"params" is not a JSON object'],
  ])('says what is wrong with %s', (route, problem) => {
    expect(parseStartRoute(route).problem).toContain(problem);
  });

  // The id is put first in the pair so that it fills the %s in the test name.
  it.each(LAUNCHERS.map((item) => [item.id, item] as const))(
    'launcher %s builds its lights without a warning',
    (_id, item) => {
      const { mesh, warnings } = meshFromLaunch(item.page, item.params);
      expect(warnings).toEqual([]);
      expect(mesh.devices.length).toBeGreaterThan(0);
    },
  );

  it('opens the chart editor with a new moment mode and with a stored periodic mode', () => {
    const byId = (id: string) => LAUNCHERS.find((item) => item.id === id)?.params;
    expect(byId('momentNew')).toMatchObject({ type: 2, name: 'Morning light' });
    const stored = byId('periodicStored');
    expect(stored?.type).toBe(1);
    // The stored mode travels as JSON text inside the params, so it is parsed a second time here.
    const mode = PlantModeModel.fromJsonText(String(stored?.plantModeModel));
    expect(mode.data.map((p) => [p.year, p.month, p.day])).toEqual([
      [2026, 3, 1],
      [2026, 3, 15],
      [2026, 4, 20],
    ]);
    // The digest is computed again from type 1 and the parsed points, so a launcher whose points
    // are edited without a matching digest fails.
    expect(mode.md5).toBe(encipherMD5(1, mode.data));
    expect(mode.uuid).toMatch(/^[0-9a-f]{32}$/);
  });

  it('puts the two shelf lights in one group, the radar light on the radar page', () => {
    const byId = (id: string) => LAUNCHERS.find((item) => item.id === id);
    const shelf = byId('plantGroup');
    const radar = byId('radar');
    if (!shelf || !radar) throw new Error('launcher missing');
    expect(meshFromLaunch(shelf.page, shelf.params).mesh.reach(SHELF_GROUP_ADDRESS)).toHaveLength(
      2,
    );
    expect(meshFromLaunch(radar.page, radar.params).mesh.devices[0]?.kind).toBe('radar');
  });
});

describe('sessions', () => {
  // Light 3 has no deviceState, so the tests below also cover a listed light whose state the host
  // left out.
  const route = startRoute('test', {
    devList: [
      {
        meshAddress: 2,
        deviceType: 71,
        deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0, byte4: 0 },
      },
      { meshAddress: 3, deviceType: 71 },
    ],
  });

  it('starts the listed lights offline that the URL names', () => {
    const { mesh } = session(route, { all: false, addresses: [3] });
    expect(mesh.devices.map((d) => [d.address, d.state.isOnline])).toEqual([
      [2, true],
      [3, false],
    ]);
    // The address list is empty here, so the flag alone has to take both lights offline.
    expect(
      session(route, { all: true, addresses: [] }).mesh.devices.every((d) => !d.state.isOnline),
    ).toBe(true);
  });

  it('launches the module with the lights that start offline already offline', () => {
    const s = session(route, { all: false, addresses: [3] });
    // currentRoute copies the state of the simulated light into its entry, so light 3 gains a
    // deviceState that the launch route never had.
    const list = parseStartRoute(currentRoute(s, route)).params?.devList as {
      meshAddress: number;
      deviceState: { isOnline: boolean };
    }[];
    expect(list.map((d) => [d.meshAddress, d.deviceState.isOnline])).toEqual([
      [2, true],
      [3, false],
    ]);
  });

  it('adds and removes lights in the host list and in the group the page drives', () => {
    const group = startRoute('quorlinMesh/ControlPage', {
      control_Address: 0x8001,
      devList: [{ meshAddress: 2, deviceType: 71 }],
    });
    const s = session(group);
    // The search starts at 2, which is taken, and would also step over an address used by a group.
    expect(freeAddress(s.mesh)).toBe(3);
    // The blank name is trimmed to nothing and replaced by "Light 3". The new light joins the
    // groups present on the mesh, so the group then reaches 2 and 3.
    addLight(s, { meshAddress: 3, deviceType: 5, deviceName: ' ' });
    expect(s.mesh.reach(0x8001).map((d) => d.address)).toEqual([2, 3]);
    const added = parseStartRoute(currentRoute(s, group)).params?.devList as {
      meshAddress: number;
      deviceName: string;
    }[];
    // the host's own entries stay as it wrote them; the new one gets a name
    expect(added.map((d) => [d.meshAddress, d.deviceName])).toEqual([
      [2, undefined],
      [3, 'Light 3'],
    ]);
    // Both refusals throw before the record is pushed to the device list, which is why one entry
    // is left after light 2 is removed below.
    expect(() => {
      addLight(s, { meshAddress: 3, deviceType: 71, deviceName: 'again' });
    }).toThrow('already taken');
    expect(() => {
      addLight(s, { meshAddress: 65535, deviceType: 71, deviceName: 'all' });
    }).toThrow('1 to 65534');

    removeLight(s, 2);
    expect(s.mesh.device(2)).toBeUndefined();
    expect(s.mesh.reach(0x8001).map((d) => d.address)).toEqual([3]);
    const left = parseStartRoute(currentRoute(s, group)).params?.devList as unknown[];
    expect(left).toHaveLength(1);
    removeLight(s, 3);
    // A group disappears with its last light, so a light added after this would join none.
    expect(s.mesh.groupAddresses.size).toBe(0);
  });

  it('reloads the module with the lights as they are now', () => {
    const s = session(route);
    // This changes the simulated light and not the session's list entry, which still says open;
    // currentRoute must prefer the former.
    s.mesh.device(2)?.setOpen(false);
    const params = parseStartRoute(currentRoute(s, route)).params;
    expect((params?.devList as { deviceState: { isOpen: boolean } }[])[0]?.deviceState.isOpen).toBe(
      false,
    );
  });

  it('keeps a broken start route, with a warning and no lights', () => {
    const s = session('test?params=nope');
    expect(s.warnings[0]).toContain('start route: "params" is not JSON');
    expect(s.mesh.devices).toEqual([]);
    // Without params there is no list to refresh, so the route comes back unchanged and the module
    // meets the same broken text.
    expect(currentRoute(s, 'test?params=nope')).toBe('test?params=nope');
  });

  it('hands out the cloud login when the cloud runs, a login without cloud otherwise', () => {
    expect(loginFromConfig({ cloud })).toEqual({
      userId: 'u',
      placeId: 'p',
      token: 't',
      appKey: 'k',
      baseUrl: '127.0.0.1:8787/',
    });
    // Without a cloud section the login has no token, key or base address, just the two fixed ids.
    expect(loginFromConfig({})).toEqual({ userId: 'dev-user', placeId: 'dev-place' });
  });
});
