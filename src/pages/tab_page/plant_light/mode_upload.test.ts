/*
 * Tests the steps around enabling a mode on a light: the commands sent, the extra wait for the
 * digest check, and the sorting out of late answers. Time is faked, because both the wait and the
 * memory of given-up checks read the clock. That memory is a list shared by the whole module and
 * is not cleared between tests, so the late-answer tests use different light addresses to stay
 * apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandDataMessage } from '../../../bridge/messages';
import { CommandManager } from '../../../command/command_manager';
import type { CommandQueue } from '../../../command/command_queue';
import { encipherMD5 } from '../../../persistence/plant_light/mode_digest';
import { DataPoint, PlantModeModel } from '../../../persistence/plant_light/plant_light_model';
import { ByteUtil } from '../../../utils/convert_util';
import { checkGraceMs, givenUpOn, notThisCheck, type UploadPlan, uploadPlan } from './mode_upload';

const check = new CommandDataMessage(0xea, 2, Uint8Array.of(0x0b, 1));

/** A queue that holds the check, or let it go at `leftAt`, or never saw it leave. */
function queue(held: boolean, leftAt?: number): CommandQueue {
  // Only the two methods that `checkGraceMs` calls are present, hence the cast. Both ignore the
  // message they are asked about.
  return { holds: () => held, leftAt: () => leftAt } as unknown as CommandQueue;
}

beforeEach(() => {
  // Starts each test at the same instant, so the departure times below can be written as plain
  // numbers relative to 100000.
  vi.useFakeTimers({ now: 100_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a digest check's wait past its first limit", () => {
  // The grace is departure + 5000 - now: leaving at 99000 gives 4000, and at 94000 gives -1000,
  // which is not raised to zero. A departure at 3700000 would give 3605000 and is capped at 5000.
  it.each([
    ['still queued: five seconds more, asked again then', queue(true), 5000],
    ['left a second ago: the rest of its five seconds', queue(false, 99_000), 4000],
    ['left six seconds ago: none', queue(false, 94_000), -1000],
    ['dropped from the queue, never sent: none', queue(false), 0],
    // the phone clock was set back an hour after the check left
    ['left "in an hour": no more than its five seconds', queue(false, 3_700_000), 5000],
  ])('%s', (_, q, grace) => {
    expect(checkGraceMs(q, check)).toBe(grace);
  });
});

/**
 * Accepts undefined because a command builder may return no payload. Bytes become text so that a
 * mismatch is easy to read.
 */
const hex = (bytes: Uint8Array | undefined) => (bytes ? ByteUtil.hexStringFromBytes(bytes) : '');

describe('what enabling sends', () => {
  // Points carry both a date and a duration, so the same pair serves the periodic and the moment
  // builder.
  const points = [
    new DataPoint({
      year: 2024,
      month: 3,
      day: 7,
      startHours: 6,
      startMinutes: 0,
      durationMin: 600,
      values: [40, 20],
    }),
    new DataPoint({
      year: 2024,
      month: 4,
      day: 6,
      startHours: 7,
      startMinutes: 30,
      durationMin: 60,
      values: [80, 60],
    }),
  ];

  it.each([
    ['periodic', 1, 0xf8, CommandManager.getPlantLightPeriodicModeCommand],
    ['moment', 2, 0xf9, CommandManager.getPlantLightMomentModeCommand],
  ] as const)(
    'a %s mode: one %i command per point, then its digest check',
    (_, type, opcode, build) => {
      const mode = new PlantModeModel({ type, data: points });
      const plan = uploadPlan(type, mode, 7);
      // Points are numbered from 0 in their payloads, in list order, and each command goes to
      // address 7.
      expect(plan?.points.map((c) => [c.opcode, c.address, hex(c.cmdData)])).toEqual(
        points.map((point, i) => [opcode, 7, hex(build(i, point))]),
      );
      const digest = encipherMD5(type, points);
      expect(plan?.digest).toBe(digest);
      expect([plan?.check.opcode, plan?.check.address, hex(plan?.check.cmdData)]).toEqual([
        0xea,
        7,
        hex(CommandManager.getPlantLightCalibrationCommand(type, digest, 2)),
      ]);
    },
  );

  it('has nothing to send for a type without point payloads', () => {
    expect(uploadPlan(3, new PlantModeModel({ type: 3, data: points }), 7)).toBeUndefined();
  });
});

describe('a late answer to a check given up on', () => {
  // A different `level` gives a different mode and so a different expected answer. The cast holds
  // because type 2 yields a plan.
  const planFor = (level: number, address: number) =>
    uploadPlan(
      2,
      new PlantModeModel({
        type: 2,
        data: [new DataPoint({ startHours: 6, startMinutes: 0, values: [level, 0] })],
      }),
      address,
    ) as UploadPlan;
  /** What a light at `address` holding `plan`'s mode answers to a check. */
  const answerOf = (plan: UploadPlan, address = plan.check.address) =>
    new CommandDataMessage(
      0xeb,
      address,
      Uint8Array.of(
        ...plan.check.cmdData.subarray(0, 2),
        ...ByteUtil.bytesListFromHexString(plan.digest.slice(16)),
      ),
    );

  it('is not this check’s answer, once; the same answer again is the light’s own', () => {
    const earlier = planFor(10, 21);
    const current = planFor(20, 21);
    givenUpOn(earlier);
    expect(notThisCheck(answerOf(earlier), current)).toBe(true);
    // The first match removed the remembered check, so the second answer counts as a verdict on
    // the current one.
    expect(notThisCheck(answerOf(earlier), current)).toBe(false);
  });

  it('is told only by the light and the answer of the check given up on', () => {
    givenUpOn(planFor(10, 22));
    const current = planFor(20, 23);
    // another mode's answer from this light: the light holds another mode, a verdict
    expect(notThisCheck(answerOf(planFor(30, 23)), current)).toBe(false);
    // the given-up light's answer, but from this light
    expect(notThisCheck(answerOf(planFor(10, 22), 23), current)).toBe(false);
  });

  it('is forgotten after a minute', () => {
    const earlier = planFor(40, 24);
    givenUpOn(earlier);
    // One millisecond past the limit; at exactly 60000 the entry would still count.
    vi.advanceTimersByTime(60_001);
    expect(notThisCheck(answerOf(earlier), planFor(50, 24))).toBe(false);
  });

  it('is remembered for the eight checks given up on last', () => {
    // Nine checks for eight places: adding one keeps at most the seven latest before it, so level
    // 1 drops out and level 2 is the oldest left.
    const plans = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((level) => planFor(level, 30));
    for (const plan of plans) givenUpOn(plan);
    const current = planFor(99, 30);
    expect(notThisCheck(answerOf(plans[0] as UploadPlan), current)).toBe(false);
    expect(notThisCheck(answerOf(plans[1] as UploadPlan), current)).toBe(true);
  });
});
