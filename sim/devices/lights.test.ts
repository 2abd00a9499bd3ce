/*
 * Sends raw mesh payloads straight to single lights, without a mesh, and checks the answers, the
 * stored state and the changes told to subscribers. A command the light cannot use comes back as a
 * reaction with a note and leaves the test running, so refusals are read from the note. The radar
 * cases also show that a RadarLight still takes the plain switch command.
 */
import { describe, expect, it } from 'vitest';
import { GenericLight } from './generic_light';
import { RadarLight } from './radar_light';
import type { DeviceChange } from './sim_device';
import { bytes, fine } from './test_support';

const identity = {
  macAddress: '02:00:00:00:00:05',
  deviceName: 'Lamp',
  meshAddress: 5,
  deviceType: 5,
};

describe('GenericLight', () => {
  it('switches, takes levels and answers the channel query', () => {
    const light = new GenericLight(identity);
    const changes: DeviceChange[] = [];
    light.subscribe((_device, change) => changes.push(change));

    light.receive(0xd0, bytes('FF 01 FF 00 00 00 00 00 00'), fine);
    // Bytes 1 to 4 hold channels 1 to 4 (0A 14 1E 28 is 10, 20, 30, 40) and byte 9 holds channel 5
    // (32 is 50).
    light.receive(0xf7, bytes('05 0A 14 1E 28 00 00 00 00 32'), fine);

    expect(light.state.isOpen).toBe(true);
    expect(light.channelLevels).toEqual([10, 20, 30, 40, 50]);
    // A switch command emits with notify set, while new levels emit without it.
    expect(changes).toEqual([{ notify: true }, { notify: false }]);
    expect(light.receive(0xea, bytes('03 05'), fine).answers).toEqual([
      { opcode: 0xeb, address: 5, payload: Uint8Array.of(0x03, 0x05, 10, 20) },
    ]);
  });

  it.each([
    ['a schedule point', 0xf9, '19 9E 00 00 00 06 46 40 00 00'],
    ['radar settings', 0xc2, 'FF FF 01 02 03'],
  ])('ignores %s, which only other lights take', (_name, opcode, payload) => {
    const reaction = new GenericLight(identity).receive(opcode, bytes(payload), fine);
    expect(reaction.answers).toEqual([]);
    expect(reaction.note).toMatch(/does not take this opcode/);
  });

  it('echoes the radar query like any unknown sub-command', () => {
    // The generic light knows only sub-command 03, so it returns 05 followed by a zero; the FF of
    // the query is not repeated.
    const reaction = new GenericLight(identity).receive(0xea, bytes('05 FF'), fine);
    expect([...(reaction.answers[0]?.payload ?? [])]).toEqual([0x05, 0x00]);
  });
});

describe('RadarLight', () => {
  // Builds a new light on each call, so settings stored by one test cannot reach another.
  const radar = (): RadarLight => new RadarLight({ ...identity, settings: [30, 45, 40] });

  it('answers the settings query with the three settings in bytes 4 to 6', () => {
    const reaction = radar().receive(0xea, bytes('05 FF'), fine);
    expect(reaction.answers).toEqual([
      { opcode: 0xeb, address: 5, payload: bytes('05 FF 00 00 1E 2D 28') },
    ]);
  });

  it('stores settings from C2 FF FF and answers them afterwards', () => {
    const light = radar();
    expect(light.receive(0xc2, bytes('FF FF 64 0C 28'), fine)).toEqual({ answers: [] });
    expect(light.settings).toEqual([100, 12, 40]);
    // The slice skips the header 05 FF 00 00, leaving 64 0C 28 as 100, 12, 40.
    expect(
      [...(light.receive(0xea, bytes('05 FF'), fine).answers[0]?.payload ?? [])].slice(4),
    ).toEqual([100, 12, 40]);
  });

  it.each([
    ['without the FF FF start', '00 FF 01 02 03'],
    ['too short', 'FF FF 01 02'],
  ])('ignores settings %s', (_name, payload) => {
    const light = radar();
    const reaction = light.receive(0xc2, bytes(payload), fine);
    expect(reaction.note).toMatch(/radar settings/);
    // A refused payload must leave all three settings as they were, not partly overwritten.
    expect(light.settings).toEqual([30, 45, 40]);
  });

  it('is still a light: it switches', () => {
    const light = radar();
    light.receive(0xd0, bytes('FF 01 FF 00 00 00 00 00 00'), fine);
    expect(light.state.isOpen).toBe(true);
  });
});
