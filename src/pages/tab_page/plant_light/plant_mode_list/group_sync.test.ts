/*
 * Runs the control page's periodic and moment lists against simulated lights and checks which mode
 * queries go out, in what order, and how the answers turn into counts on the cards. Light 2, first
 * in each device list, is the reference device; its own query and the survey of the group must
 * take turns. A test opens the page, initialises a list, then alternates between feeding answers
 * and advancing the fake timers. Advancing by 0 ms lets queued microtasks send the next queries,
 * while answers reach the list state only after the batch delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfoBase } from '../../../../bridge/messages';
import type { RecordingPlatform } from '../../../../bridge/testing';
import type { CapturedLog } from '../../../../common/log';
import type { Navigator } from '../../../../framework/navigator';
import type { ComponentNode } from '../../../../framework/page';
import { DataPoint, PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../../../../persistence/plant_light/mode_digest';
import { ByteUtil } from '../../../../utils/convert_util';
import { ControlActionCreator } from '../../../control/action';
import { PlantModeListActionCreator as A } from './action';
import {
  answer,
  type Control,
  endListTest,
  listState,
  openControl as openControlOn,
  plantLight,
  startListTest,
} from './list_testing';
import { LIGHT_MODE_BATCH_MS } from './group_modes';
import { lightsRunning } from './state';
import { loadPlantLightEffects } from '../effects_testing';

// the slower effects load on first use in the module; here they are there from the start
await loadPlantLightEffects();

let platform: RecordingPlatform;
let log: CapturedLog;
let navigator: Navigator;

/** A plant light; byte3 0x20 says it runs a moment mode. */
function light(address: number, byte3 = 0x20): Record<string, unknown> {
  return plantLight(address, byte3);
}

/**
 * The digest comes from type and data, not from the uuid, so two modes of one type need different
 * hours to be told apart. Type 1 points also carry a date and a duration.
 */
function mode(uuid: string, hour: number, type = 2): PlantModeModel {
  const dated = type === 1 ? { year: 2024, month: 5, day: 1, durationMin: 720 } : {};
  const data = [new DataPoint({ startHours: hour, startMinutes: 0, values: [60, 30], ...dated })];
  return new PlantModeModel({ uuid, name: uuid, type, data, md5: encipherMD5(type, data) });
}

const day = mode('day', 6);
const night = mode('night', 20);

/** The bytes a light answers a mode query with while it runs `running` (kind from its type). */
function runs(running: PlantModeModel, kind = running.type ?? 0): number[] {
  // Bytes 8 to 15 of the digest, which are hex digits 16 to 31. With the command and kind bytes in
  // front the answer is 10 bytes long, the shortest one `lightModeOf` accepts.
  const half = ByteUtil.bytesListFromHexString(running.md5 ?? '').slice(8, 16);
  return [0x0c, kind, ...half];
}

/** Addresses the mode queries went to, in order. */
const modeQueries = () =>
  platform
    .sentRows()
    .filter(([op, , hex]) => op === 0xea && hex.startsWith('0C'))
    .map(([, address]) => address);

const openControl = (devices: Record<string, unknown>[]): Control =>
  openControlOn(navigator, devices);

/** The counts the moment list's cards show, by mode. */
function counts(node: ComponentNode): Record<string, number | undefined> {
  // Undefined means that no count is shown, which differs from 0, a group that was asked and has
  // no light running the mode.
  const state = listState(node);
  return { day: lightsRunning(day, state), night: lightsRunning(night, state) };
}

const topLabel = () => navigator.currentRoute?.spec.label;

/** The lights' answers reach the lists together, a moment after they came. */
const answersIn = () => vi.advanceTimersByTimeAsync(LIGHT_MODE_BATCH_MS);

beforeEach(() => {
  ({ platform, log, navigator } = startListTest('verdalis-group-'));
});

afterEach(endListTest);

describe('the lights of a group', () => {
  it('are asked after the reference device has answered, and each card counts its lights', async () => {
    const { store, moment } = openControl([light(2), light(3), light(4)]);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    // the reference device's own query first, alone
    expect(modeQueries()).toEqual([2]);
    expect(counts(moment)).toEqual({ day: undefined, night: undefined });

    // This ends the reference query's wait, and the survey held behind it starts in a microtask.
    // It asks light 2 again, as the reference answer does not count for the survey.
    answer(2, runs(day));
    await vi.advanceTimersByTimeAsync(0);
    expect(modeQueries()).toEqual([2, 2, 3, 4]);
    answer(2, runs(day));
    answer(3, runs(day));
    answer(4, runs(night));
    await answersIn();
    expect(counts(moment)).toEqual({ day: 2, night: 1 });
  });

  it('counts a light only by its own answer, of the list’s kind, and a silent one as running nothing', async () => {
    // With byte 3 at 0 no reference query goes out first, so the survey starts at once.
    const { store, moment } = openControl([light(2, 0), light(3, 0), light(4, 0)]);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    expect(modeQueries()).toEqual([2, 3, 4]);
    // a periodic mode with the same digest half is not this list's mode; a short echo runs none
    answer(2, runs(day, 1));
    // Too short to hold a mode, so it is reported as null, but it still ends light 3's wait. Only
    // light 4 is left to time out.
    answer(3, [0x0c]);
    await answersIn();
    expect(counts(moment)).toEqual({ day: 0, night: 0 });
    // 100 ms have already passed, so this ends at 5100 ms: light 4's wait runs out at 5000 ms and
    // its batch is reported 100 ms later, just within this step.
    await vi.advanceTimersByTimeAsync(5000);
    expect(listState(moment).groupModes).toEqual(
      new Map([
        [2, { kind: 1, half: day.md5?.slice(16) }],
        [3, null],
        [4, null],
      ]),
    );
    expect(log.lines).toContain('PlantModeList: no mode answer from address:4');
    // no alert for a light of the group that stays silent
    expect(topLabel()).not.toBe('No data returned');
  });

  it('forget what a light ran once it stops answering', async () => {
    const { store, moment } = openControl([light(2, 0), light(3, 0)]);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(day));
    answer(3, runs(day));
    await answersIn();
    expect(counts(moment).day).toBe(2);
    store.dispatch(ControlActionCreator.onJump(2));
    await vi.advanceTimersByTimeAsync(100);
    answer(2, runs(day));
    await vi.advanceTimersByTimeAsync(5000);
    // Light 3 was asked some time after the jump, so its timeout and the batch delay after it may
    // need these further 100 ms.
    await answersIn();
    expect(counts(moment).day).toBe(1);
  });

  it('keep the reference device’s query from taking a group answer, and the reverse', async () => {
    const { store, moment } = openControl([light(2), light(3)]);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(day));
    await vi.advanceTimersByTimeAsync(0);
    expect(modeQueries()).toEqual([2, 2, 3]);
    // Ends light 2's wait but leaves light 3's open, so one survey wait is enough to hold back the
    // next reference query.
    answer(2, runs(day));
    // light 3 is slow; a tab change asks the reference device again meanwhile
    store.dispatch(ControlActionCreator.onJump(2));
    await vi.advanceTimersByTimeAsync(100);
    expect(modeQueries()).toEqual([2, 2, 3]);
    expect(log.lines).toContain(
      'PlantModeList: mode query of the reference device held until the group has answered',
    );

    answer(3, runs(night));
    // Light 3's answer went to the survey; had the reference query taken it, this would be the
    // digest half of `night`. `currentMd5` is in upper case, the survey's halves in lower case.
    expect(listState(moment).currentMd5).toBe(day.md5?.slice(16).toUpperCase());
    await answersIn();
    expect(counts(moment)).toEqual({ day: 1, night: 1 });

    await vi.advanceTimersByTimeAsync(0);
    expect(modeQueries()).toEqual([2, 2, 3, 2]);
    // the reference device's answer goes to its own query, not to a survey
    answer(2, runs(night));
    expect(listState(moment).currentMd5).toBe(night.md5?.slice(16).toUpperCase());
    // Light 2 now runs `night`, but the counts stay as they were until a new survey asks it.
    expect(counts(moment)).toEqual({ day: 1, night: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // The tab change also asked for a survey, which waited behind the held reference query and now
    // asks both lights again.
    expect(modeQueries()).toEqual([2, 2, 3, 2, 2, 3]);
  });

  it('leave the reference device’s mode alone when a light answers after its time', async () => {
    const { store, moment } = openControl([light(2), light(3)]);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(day));
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(day));
    store.dispatch(ControlActionCreator.onJump(2));
    await vi.advanceTimersByTimeAsync(100);
    // light 3's 5 s run out: the held query to the reference device goes out
    await vi.advanceTimersByTimeAsync(5000);
    expect(modeQueries()).toEqual([2, 2, 3, 2]);
    // No survey wait is left to take this answer, while the reference query is open. The current
    // mode must stay `day` until light 2 itself answers.
    answer(3, runs(night));
    await vi.advanceTimersByTimeAsync(0);
    expect(listState(moment).currentMd5).toBe(day.md5?.slice(16).toUpperCase());
    answer(2, runs(night));
    expect(listState(moment).currentMd5).toBe(night.md5?.slice(16).toUpperCase());
  });

  it('are drawn together: one state change for a burst of answers', async () => {
    const lights = [2, 3, 4, 5, 6].map((address) => light(address));
    const { store, moment } = openControl(lights);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(day));
    await vi.advanceTimersByTimeAsync(0);
    const before = listState(moment);
    for (const address of [2, 3, 4, 5, 6]) answer(address, runs(day));
    // the reference device's answer to its own query came first; none of the burst yet
    expect(listState(moment).groupModes).toBe(before.groupModes);
    await answersIn();
    expect(counts(moment).day).toBe(5);
  });

  it('re-ask only the light that reported, not the whole group', async () => {
    const { store, moment } = openControl([light(2), light(3), light(4)]);
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(day));
    await vi.advanceTimersByTimeAsync(0);
    for (const address of [2, 3, 4]) answer(address, runs(day));
    await answersIn();
    const before = modeQueries().length;
    store.dispatch(ControlActionCreator.onUpdateDeviceState(new DeviceInfoBase(light(4))));
    await vi.advanceTimersByTimeAsync(100);
    // The survey of light 4 waits behind the reference query, so light 2 has to answer first.
    answer(2, runs(day));
    await vi.advanceTimersByTimeAsync(0);
    // the reference device's own query, then light 4 alone
    expect(modeQueries().slice(before)).toEqual([2, 4]);
  });

  it('are asked once for an event both lists hear', async () => {
    const { store, periodic, moment } = openControl([light(2, 0), light(3, 0)]);
    store.init(periodic);
    store.init(moment);
    // Long enough for the 5 s waits and the batches of both starts to finish, so that `before` is
    // a settled count.
    await vi.advanceTimersByTimeAsync(20_000);
    const before = modeQueries().length;
    store.dispatch(ControlActionCreator.onJump(1));
    await vi.advanceTimersByTimeAsync(100);
    expect(modeQueries().slice(before)).toEqual([2, 3]);
    // A second survey would have waited behind the first and started once its lights timed out, so
    // the count is checked again after that time.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(modeQueries().slice(before)).toEqual([2, 3]);
  });

  it('are shared by both lists, each counting its own kind', async () => {
    const periodicDay = mode('pday', 6, 1);
    const { store, periodic, moment } = openControl([light(2, 0), light(3, 0)]);
    // Only the moment list is initialised, yet the periodic list below has its count too: the
    // answers reach both.
    store.init(moment);
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(periodicDay));
    answer(3, runs(day));
    await answersIn();
    expect(lightsRunning(periodicDay, listState(periodic))).toBe(1);
    expect(lightsRunning(day, listState(moment))).toBe(1);
    expect(lightsRunning(periodicDay, listState(moment))).toBe(0);
  });
});

describe('one light', () => {
  it('is asked only by the reference query, and the cards show no count', async () => {
    const { store, moment } = openControl([light(2)]);
    store.init(moment);
    store.dispatch(A.onUpdateList(2, [day]));
    await vi.advanceTimersByTimeAsync(0);
    answer(2, runs(day));
    store.dispatch(ControlActionCreator.onJump(2));
    await vi.advanceTimersByTimeAsync(100);
    // One query for the start and one for the tab change. A survey would have asked light 2 again
    // after its first answer.
    expect(modeQueries()).toEqual([2, 2]);
    expect(counts(moment).day).toBeUndefined();
  });
});
