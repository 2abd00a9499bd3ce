/*
 * Covers how a command address is resolved to lights and how a launch record becomes a mesh. The
 * routing cases build a SimMesh by hand, deliver frames to a light, a group or the broadcast
 * address, and look at who reacted. The launch cases pass page names and devList entries to
 * meshFromLaunch, then inspect the resulting lights, groups and warnings. Lights must be on the
 * mesh before a group can name them, so each setup adds them first.
 */
import { describe, expect, it } from 'vitest';
import { meshFromLaunch } from './device_set';
import { GenericLight } from './generic_light';
import { SimMesh } from './mesh';
import { PlantLight } from './plant_light';
import { RadarLight } from './radar_light';
import { bytes } from './test_support';

/**
 * The address must be a single digit, since the MAC text puts a fixed 0 in front of it.
 */
function plant(address: number): PlantLight {
  return new PlantLight({
    macAddress: `02:00:00:00:00:0${address}`,
    deviceName: `Plant ${address}`,
    meshAddress: address,
    deviceType: 71,
    levels: [80, 40],
  });
}

/**
 * Has no address of its own; each test spreads it into a frame and adds the target.
 */
const channelQuery = { opcode: 0xea, payload: bytes('03 47') };

describe('SimMesh routing', () => {
  it('reaches every member of a group, each answering from its own address', () => {
    const mesh = new SimMesh([plant(2), plant(3), plant(4)]);
    mesh.addGroup(0x8001, [2, 3]);
    const routing = mesh.deliver({ ...channelQuery, address: 0x8001 });
    // Light 4 is on the mesh but outside the group, so its absence shows that the group does not
    // act as a broadcast.
    expect(routing.deliveries.flatMap((d) => d.reaction.answers.map((a) => a.address))).toEqual([
      2, 3,
    ]);
  });

  it('reaches a single light by its address and every light by the broadcast address', () => {
    const mesh = new SimMesh([plant(2), plant(3)]);
    expect(
      mesh.deliver({ ...channelQuery, address: 3 }).deliveries.map((d) => d.device.address),
    ).toEqual([3]);
    expect(mesh.deliver({ ...channelQuery, address: 0xffff }).deliveries).toHaveLength(2);
  });

  it('notes an address that reaches nobody', () => {
    const routing = new SimMesh([plant(2)]).deliver({ ...channelQuery, address: 9 });
    // The note gives the address in decimal and the opcode as a hex pair.
    expect(routing).toEqual({ deliveries: [], note: 'no light or group at address 9 for EA' });
  });

  it('switches a group member by the group address and reports each member', () => {
    const mesh = new SimMesh([plant(2), plant(3)]);
    mesh.addGroup(0x8001, [2, 3]);
    const reported: number[] = [];
    // The mesh passes on the changes of every light, so the notify filter keeps only state reports
    // and leaves out panel-only changes.
    mesh.subscribe((device, change) => {
      if (change.notify) reported.push(device.address);
    });
    mesh.deliver({ opcode: 0xd0, address: 0x8001, payload: bytes('FF 01 FF 00 00 00 00 00 00') });
    expect(reported).toEqual([2, 3]);
    expect(mesh.devices.every((device) => device.state.isOpen)).toBe(true);
  });

  // Lights and groups share one address space, which is why the first two cases fail with the same
  // "already taken" message. The third fails on the member check and names address 7.
  it.each([
    ['a second light at a taken address', (mesh: SimMesh) => mesh.add(plant(2))],
    ['a group at a light address', (mesh: SimMesh) => mesh.addGroup(2, [2])],
    ['a group with an unknown member', (mesh: SimMesh) => mesh.addGroup(0x8001, [7])],
  ])('refuses %s', (_name, change) => {
    const mesh = new SimMesh([plant(2)]);
    expect(() => change(mesh)).toThrow(/already taken|no device at 7/);
  });
});

describe('meshFromLaunch', () => {
  const entry = (meshAddress: number, deviceType: number, extra: object = {}) => ({
    deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0x20, byte4: 0 },
    macAddress: `02:00:00:00:00:${meshAddress}`,
    deviceName: `Light ${meshAddress}`,
    meshAddress,
    deviceType,
    ...extra,
  });

  it('builds the lights of devList with their launch state', () => {
    const { mesh, warnings } = meshFromLaunch('quorlinMesh/ControlPage', {
      devList: [entry(2, 71), entry(5, 5)],
      control_Address: 2,
    });
    expect(warnings).toEqual([]);
    expect(mesh.device(2)).toBeInstanceOf(PlantLight);
    expect(mesh.device(5)).toBeInstanceOf(GenericLight);
    expect(mesh.device(2)?.state).toEqual({
      isOnline: true,
      isOpen: true,
      byte2: 0,
      byte3: 0x20,
      byte4: 0,
    });
    // Address 2 belongs to a listed light, so control_Address creates no group here.
    expect(mesh.groupAddresses.size).toBe(0);
  });

  it('makes control_Address a group of all listed lights when it is no light', () => {
    const { mesh } = meshFromLaunch('quorlinMesh/ControlPage', {
      devList: [entry(2, 71), entry(3, 71)],
      control_Address: 0x8001,
    });
    expect(mesh.reach(0x8001).map((device) => device.address)).toEqual([2, 3]);
  });

  it('makes radar lights on the radar settings page, plant lights stay plant lights', () => {
    // The device type is tested before the page, so type 71 gives a PlantLight even on pirSetting,
    // while type 5 becomes a RadarLight there.
    const { mesh } = meshFromLaunch('pirSetting', { devList: [entry(6, 5), entry(2, 71)] });
    expect(mesh.device(6)).toBeInstanceOf(RadarLight);
    expect(mesh.device(2)).toBeInstanceOf(PlantLight);
  });

  it('leaves out entries that are no light and says why', () => {
    // Each entry fails on its own and the loop goes on, with the warning naming its position in
    // devList. The last entry is a valid record; it is refused only when the mesh finds address 2
    // in use.
    const { mesh, warnings } = meshFromLaunch('test', {
      devList: [entry(2, 71), 'junk', { deviceType: 5 }, entry(2, 5)],
    });
    expect(mesh.devices).toHaveLength(1);
    expect(warnings).toEqual([
      'devList[1]: not a device record',
      'devList[2]: meshAddress must be an integer from 0 to 65534',
      'devList[3]: mesh address 2 is already taken',
    ]);
  });

  it('gives a light without a name or MAC made-up ones', () => {
    // 0x1234 is 4660 in decimal, used in the name, and its high and low bytes 12 and 34 end the
    // MAC.
    const { mesh } = meshFromLaunch('test', { devList: [{ meshAddress: 0x1234, deviceType: 71 }] });
    expect(mesh.device(0x1234)?.identity).toMatchObject({
      macAddress: '02:00:00:00:12:34',
      deviceName: 'Light 4660',
    });
    // Without a deviceState nothing is overridden, so these values are the light's own starting
    // state.
    expect(mesh.device(0x1234)?.state).toMatchObject({ isOnline: true, isOpen: false });
  });
});
