/*
 * Runs the point form and the quick-create page in a zone with clock changes, to show that dates
 * advance by calendar days and durations are counted on the clock face. The zone is set before the
 * imports run and put back at the end. One group covers the 25-hour autumn day, the other the hour
 * skipped in spring. The last test checks the anchor day, on which the form places times of day,
 * against the zones the runtime knows.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';

// before any module of the page is loaded and any date is made
const previousZone = vi.hoisted(() => {
  const zone = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
  return zone;
});

import type { PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import {
  DataPoint,
  dataPointsToJsonText,
} from '../../../../persistence/plant_light/plant_light_model';
import { PeriodModeQuickCreateActionCreator as Quick } from '../period_mode_quick_create/action';
import type { PeriodModeQuickCreateState } from '../period_mode_quick_create/state';
import { PeriodModeCreateActionCreator as Actions } from './action';
import { dateText, timeText, timesOfDayAnchor } from './point_time';
import type { PeriodModeCreateState } from './state';
import { openOverCaller } from './test_support';

afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

// Berlin leaves summer time on 2021-10-31 at 03:00: that day has 25 hours.
describe('dates across the autumn clock change in Europe/Berlin', () => {
  // Guards the tests below: in a zone without these changes they could pass without proving
  // anything. The offset is UTC minus local time in minutes, hence -120 in summer and -60 in
  // winter.
  it('runs in that zone', () => {
    expect(new Date(2021, 9, 30, 12).getTimezoneOffset()).toBe(-120);
    expect(new Date(2021, 10, 1, 12).getTimezoneOffset()).toBe(-60);
  });

  // Midnight on 10-31 plus 24 hours is 23:00 on that same day, so the next date must come from a
  // calendar step.
  it('opens a new point after one on 2021-10-31 on 2021-11-01', () => {
    const last = new DataPoint({ year: 2021, month: 10, day: 31, values: [50, 50] });
    const form = openOverCaller<PeriodModeCreateState, DataPoint>('PlantLightModeCreate', {
      list: dataPointsToJsonText([last]),
      channelCount: 2,
    });
    expect(dateText(form.store.getState().startDate)).toBe('2021-11-01');
  });

  // Five hours really pass between these times, as 02:00 to 03:00 occurs twice, but the point must
  // hold the clock difference of 4 × 60 = 240.
  it('saves 01:00 to 05:00 on 2021-10-31 as 240 minutes of the clock', async () => {
    const form = openOverCaller<PeriodModeCreateState, DataPoint>('PlantLightModeCreate', {
      list: '[]',
      channelCount: 2,
    });
    const { store } = form;
    store.getState().nameController.text = 'Night';
    store.dispatch(Actions.onPickStartDate(new Date(2021, 9, 31)));
    // A new form opens as all day; left that way, the save would give 1440 minutes and ignore both
    // times.
    store.dispatch(Actions.onChangeSelectAllDay(false));
    store.dispatch(Actions.onPickStartTime({ hours: 1, minutes: 0, seconds: 0 }));
    store.dispatch(Actions.onPickEndTime({ hours: 5, minutes: 0, seconds: 0 }));
    store.dispatch(Actions.onSave());
    expect(await form.result).toMatchObject({ day: 31, startHours: 1, durationMin: 240 });
  });

  // The dates lie 30 calendar days apart. Counted as 30 × 24 hours, the second step would end at
  // 23:00 on 11-29.
  it('lays growth stages from 2021-10-01 on 10-01, 10-31 and 11-30', async () => {
    const page = openOverCaller<PeriodModeQuickCreateState, PlantModeModel>(
      'PeriodModeQuickCreate',
      { channelCount: 2 },
    );
    const { store } = page;
    store.dispatch(Quick.onChangeName('Autumn'));
    store.dispatch(Quick.onChangeStartDate(new Date(2021, 9, 1)));
    store.dispatch(Quick.onSetCheck(1, true));
    store.dispatch(Quick.onSetCheck(2, true));
    store.dispatch(Quick.onNext());
    const mode = await page.result;
    expect(mode?.data.map((p) => [p.year, p.month, p.day])).toEqual([
      [2021, 10, 1],
      [2021, 10, 31],
      [2021, 11, 30],
    ]);
  });
});

// Berlin skips 02:00 to 03:00 on 2021-03-28.
describe('times of day on the spring clock change in Europe/Berlin', () => {
  // Without an index the form makes a new point; the key is left out rather than passed as
  // `undefined`.
  const open = (points: DataPoint[], index?: number) =>
    openOverCaller<PeriodModeCreateState, DataPoint>('PlantLightModeCreate', {
      list: dataPointsToJsonText(points),
      channelCount: 2,
      ...(index === undefined ? {} : { index }),
    });

  // 02:30 does not exist on this day, and a `Date` built for it there would read 03:30. Both rows
  // last 90 minutes: 02:30 to 04:00 and 01:00 to 02:30.
  it.each([
    ['starts in the skipped hour', 2, 30, 90, ['02:30', '04:00']],
    ['ends in the skipped hour', 1, 0, 90, ['01:00', '02:30']],
  ])(
    'opens and saves a stored point that %s unchanged',
    async (_, hours, minutes, duration, shown) => {
      const stored = new DataPoint({
        name: 'Night',
        year: 2021,
        month: 3,
        day: 28,
        values: [40, 60],
        startHours: hours,
        startMinutes: minutes,
        durationMin: duration,
      });
      const form = open([stored], 0);
      const state = form.store.getState();
      expect([timeText(state.startTime as Date), timeText(state.endTime as Date)]).toEqual(shown);
      form.store.dispatch(Actions.onSave());
      expect((await form.result)?.toJson()).toEqual(stored.toJson());
    },
  );

  // From 02:30 to 05:00 is 150 minutes on the clock. Placed on the real day, the start would slide
  // to 03:30 and leave 90.
  it.each([
    [2, 30, 5, 0, 150],
    [1, 0, 2, 15, 75],
  ])(
    'keeps a new point picked from %i:%i to %i:%i as %i minutes',
    async (h1, m1, h2, m2, total) => {
      const form = open([]);
      const { store } = form;
      store.getState().nameController.text = 'Stage';
      store.dispatch(Actions.onPickStartDate(new Date(2021, 2, 28)));
      store.dispatch(Actions.onChangeSelectAllDay(false));
      store.dispatch(Actions.onPickStartTime({ hours: h1, minutes: m1, seconds: 0 }));
      store.dispatch(Actions.onPickEndTime({ hours: h2, minutes: m2, seconds: 0 }));
      store.dispatch(Actions.onSave());
      expect(await form.result).toMatchObject({
        day: 28,
        startHours: h1,
        startMinutes: m1,
        durationMin: total,
      });
    },
  );

  // Samples the zone offset hour by hour around the anchor; a zone is reported as soon as one
  // sample differs from the first.
  it('puts times of day on days that no time zone has a clock change on', () => {
    const anchor = timesOfDayAnchor().getTime();
    const changing = Intl.supportedValuesOf('timeZone').filter((zone) => {
      const format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        timeZoneName: 'longOffset',
      });
      // Yields the offset as text, such as "GMT+01:00", which is enough for a comparison.
      const offsetAt = (hour: number) =>
        format.formatToParts(anchor + hour * 3_600_000).find((part) => part.type === 'timeZoneName')
          ?.value;
      // the anchor day and the next, which an end past midnight lands on, and a margin
      for (let hour = -36; hour <= 84; hour += 1) {
        if (offsetAt(hour) !== offsetAt(-36)) return true;
      }
      return false;
    });
    // Comparing with an empty list makes a failure print the names of the zones concerned.
    expect(changing).toEqual([]);
  });
});
