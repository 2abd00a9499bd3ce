/*
 * Drives a simulated plant light the way a mesh would, passing raw payloads to `receive` and
 * checking its answers, its state and the changes it emits. A schedule goes through in two steps:
 * points are uploaded without an answer, then a check carries the first half of their MD5 and the
 * light replies with the second half. The expected digests are computed here from a separate
 * 160-byte image, not with the light's own digest code. Tests that look at the changes of a single
 * step empty the recorded list just before it.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { describe, expect, it } from 'vitest';
import { PlantLight } from './plant_light';
import type { DeviceChange, DeviceReaction } from './sim_device';
import { bytes, fine, spoiling } from './test_support';

// moment points 0, 1, 2 (06:30 100/50 with the slot nibble changed) and one periodic point
const moment = [0, 1, 2].map((slot) => {
  const payload = bytes('19 9E 00 00 00 06 46 40 00 00');
  // The high nibble of byte 0 carries the slot: slots 0, 1 and 2 give 0x09, 0x19 and 0x29. `bytes`
  // builds a new array on each pass, so the points don't overwrite one another.
  payload[0] = (slot << 4) | 0x09;
  return payload;
});
/**
 * The high nibble of 08 is 0, so this single point counts as point 0 and clears the slots before
 * it is stored.
 */
const periodic = bytes('08 00 2E B1 ED 06 40 00 00 00');

/** MD5 of sixteen 10-byte slots: the given payloads in order, then zeros. */
function expectedDigest(points: Uint8Array[]): Uint8Array {
  // A new Uint8Array is zero-filled, so slots without a point are hashed as ten zero bytes; three
  // points fill bytes 0 to 29 and leave 130 zeros.
  const memory = new Uint8Array(160);
  points.forEach((point, k) => {
    memory.set(point, k * 10);
  });
  return md5(memory);
}

function checkPayload(sub: number, count: number, digest: Uint8Array): Uint8Array {
  // Two header bytes and half a digest make the ten bytes the light demands of a check.
  return Uint8Array.of(sub, count, ...digest.subarray(0, 8));
}

function makeLight(byte3 = 0x00): { light: PlantLight; changes: DeviceChange[] } {
  const light = new PlantLight({
    macAddress: '02:00:00:00:00:02',
    deviceName: 'Plant light 2',
    meshAddress: 2,
    deviceType: 71,
    state: { isOpen: false, byte3 },
    levels: [80, 40],
  });
  // The listener keeps pushing into this same array, so tests must empty it with `length = 0`; a
  // new array would receive nothing.
  const changes: DeviceChange[] = [];
  light.subscribe((_device, change) => changes.push(change));
  return { light, changes };
}

function answerOf(reaction: DeviceReaction): number[] {
  // Insisting on one answer first makes a refused command fail here, not later as a puzzling
  // payload mismatch.
  expect(reaction.answers).toHaveLength(1);
  const [answer] = reaction.answers;
  expect(answer?.opcode).toBe(0xeb);
  expect(answer?.address).toBe(2);
  return [...(answer?.payload ?? [])];
}

function upload(light: PlantLight, opcode: number, points: Uint8Array[]): void {
  // A refused point would come back with a note, which breaks this equality, so a bad upload stops
  // at the point that caused it.
  for (const point of points) expect(light.receive(opcode, point, fine)).toEqual({ answers: [] });
}

describe('PlantLight switch and manual levels', () => {
  it.each([
    ['on', 'FF 01 FF 00 00 00 00 00 00', true],
    ['off', 'FF 01 00 00 00 00 00 00 00', false],
  ])('switches %s and reports it', (_name, payload, open) => {
    const { light, changes } = makeLight();
    // The light starts off, so this gives the off row a real change. The on row then repeats a
    // state already held and still expects a notification.
    light.receive(0xd0, bytes('FF 01 FF 00 00 00 00 00 00'), fine);
    changes.length = 0;
    expect(light.receive(0xd0, bytes(payload), fine).answers).toEqual([]);
    expect(light.state.isOpen).toBe(open);
    expect(changes).toEqual([{ notify: true }]);
  });

  it('takes manual levels, falls back to manual mode and answers the channel query', () => {
    const { light, changes } = makeLight(0x20);
    // Hex 32 and 14 are the levels 50 and 20 that the channel query returns below. Byte3 goes from
    // 0x20 to 0x00, and that change of kind is reported.
    light.receive(0xf7, bytes('47 32 14 00 00 00 00 00 00 00'), fine);
    expect(light.state.byte3 >> 4).toBe(0);
    expect(changes).toContainEqual({ notify: true });
    expect(answerOf(light.receive(0xea, bytes('03 47'), fine))).toEqual([0x03, 0x47, 50, 20]);
  });

  it('answers the channel query with its power-up levels before any change', () => {
    const { light } = makeLight();
    expect(answerOf(light.receive(0xea, bytes('03 47'), fine))).toEqual([0x03, 0x47, 80, 40]);
  });

  it('keeps byte3 bits 3 to 0 when the mode kind changes', () => {
    const { light } = makeLight(0x25);
    light.receive(0xf7, bytes('47 32 14 00 00 00 00 00 00 00'), fine);
    // Kind 2 in the high nibble gives way to 0 while the low nibble stays: 0x25 becomes 0x05.
    expect(light.state.byte3).toBe(0x05);
  });
});

describe('PlantLight digest check', () => {
  it.each([
    ['moment', 0xf9, 0x0b, moment, 2],
    ['periodic', 0xf8, 0x0d, [periodic], 1],
  ])('runs a verified %s mode and reports it', (_name, opcode, sub, points, kind) => {
    const { light, changes } = makeLight();
    upload(light, opcode, points);
    const digest = expectedDigest(points);
    // Each stored point has already emitted a panel-only change, so the list is emptied to leave
    // what the check itself causes.
    changes.length = 0;

    const answer = answerOf(light.receive(0xea, checkPayload(sub, points.length, digest), fine));

    expect(answer).toEqual([sub, points.length, ...digest.subarray(8, 16)]);
    expect(light.state.byte3 >> 4).toBe(kind);
    expect(changes).toContainEqual({ notify: true });
    // the current-mode query names the running mode by the same digest half
    expect(answerOf(light.receive(0xea, Uint8Array.of(0x0c, kind), fine))).toEqual([
      0x0c,
      kind,
      ...digest.subarray(8, 16),
    ]);
  });

  it('answers a mismatched check with its own digest and keeps running what it ran', () => {
    const { light, changes } = makeLight();
    upload(light, 0xf9, moment);
    const digest = expectedDigest(moment);
    light.receive(0xea, checkPayload(0x0b, 3, digest), fine);
    // a new upload whose check carries the digest of other points
    upload(light, 0xf9, moment.slice(0, 2));
    changes.length = 0;

    // The light now holds two points, but the check carries the three-point digest, so the first
    // halves differ and no mode is started.
    const answer = answerOf(light.receive(0xea, checkPayload(0x0b, 2, digest), fine));

    expect(answer).toEqual([0x0b, 2, ...expectedDigest(moment.slice(0, 2)).subarray(8, 16)]);
    expect(changes).toEqual([]);
    expect(light.state.byte3 >> 4).toBe(2);
    // The first two bytes are the sub-command and the kind; what remains must still be the
    // three-point digest half.
    expect(answerOf(light.receive(0xea, bytes('0C 02'), fine)).slice(2)).toEqual([
      ...digest.subarray(8, 16),
    ]);
  });

  it('starts a new upload at point 0: a shorter mode does not keep the tail of a longer one', () => {
    const { light } = makeLight();
    upload(light, 0xf9, moment);
    upload(light, 0xf9, moment.slice(0, 1));
    // Without the clearing at point 0, slots 1 and 2 would survive and the count would be 3.
    expect(light.receivedCount).toBe(1);
    const digest = expectedDigest(moment.slice(0, 1));
    const answer = answerOf(light.receive(0xea, checkPayload(0x0b, 1, digest), fine));
    expect(answer.slice(1)).toEqual([1, ...digest.subarray(8, 16)]);
    expect(light.state.byte3 >> 4).toBe(2);
  });

  it('checks an empty mode against sixteen zero slots', () => {
    const { light } = makeLight();
    const digest = md5(new Uint8Array(160));
    const answer = answerOf(light.receive(0xea, checkPayload(0x0d, 0, digest), fine));
    expect(answer).toEqual([0x0d, 0, ...digest.subarray(8, 16)]);
  });

  it('with a wrong digest answers a half that matches nothing and runs nothing', () => {
    const { light, changes } = makeLight();
    upload(light, 0xf9, moment);
    const digest = expectedDigest(moment);
    changes.length = 0;

    // The light inverts its whole digest before comparing, so even a correct check fails, and the
    // half it answers is inverted too.
    const answer = answerOf(light.receive(0xea, checkPayload(0x0b, 3, digest), spoiling));

    expect(answer.slice(0, 2)).toEqual([0x0b, 3]);
    expect(answer.slice(2)).not.toEqual([...digest.subarray(8, 16)]);
    expect(light.state.byte3 >> 4).toBe(0);
    expect(changes).toEqual([]);
  });

  it('answers a current-mode query in manual mode with a zero digest half', () => {
    const { light } = makeLight();
    // No mode has been verified, so eight zero bytes stand in for the digest half after 0C and
    // kind 0.
    expect(answerOf(light.receive(0xea, bytes('0C 00'), fine))).toEqual([
      0x0c, 0, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
  });
});

describe('PlantLight refuses what it cannot read', () => {
  it.each([
    ['a short switch', 0xd0, 'FF 01 FF'],
    ['a switch to neither on nor off', 0xd0, 'FF 01 12 00 00 00 00 00 00'],
    ['a short point', 0xf9, '19 9E 00 00 00 06 46 40 00'],
    ['a short manual payload', 0xf7, '47 32'],
    ['a short digest check', 0xea, '0B 03'],
    ['an empty query', 0xea, ''],
    ['a current-mode query without its mode byte', 0xea, '0C'],
    ['an opcode it does not know', 0x42, '00'],
  ])('ignores %s with a note and no change', (_name, opcode, payload) => {
    const { light, changes } = makeLight();
    // `record` copies the state, so this snapshot can't change along with the light.
    const before = light.record();
    const reaction = light.receive(opcode, bytes(payload), fine);
    expect(reaction.answers).toEqual([]);
    expect(reaction.note).toMatch(/Plant light 2 \(2\) ignored/);
    expect(light.record()).toEqual(before);
    // The nine-byte point is rejected on its length before any slot is touched.
    expect(light.receivedCount).toBe(0);
    expect(changes).toEqual([]);
  });

  it('echoes any other query sub-command in a short answer', () => {
    const { light } = makeLight();
    expect(answerOf(light.receive(0xea, bytes('02 47'), fine))).toEqual([0x02, 0x00]);
  });

  it('answers nothing while offline and reports going offline once', () => {
    const { light, changes } = makeLight();
    light.setOnline(false);
    // The repeat finds the state already set and returns before emitting, hence a single change.
    light.setOnline(false);
    expect(changes).toEqual([{ notify: true }]);
    expect(light.state.isOnline).toBe(false);
    const reaction = light.receive(0xea, bytes('03 47'), fine);
    expect(reaction).toEqual({ answers: [], note: 'Plant light 2 (2) is offline' });
  });
});
