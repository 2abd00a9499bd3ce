/*
 * Drives the point form through its store, as the view would, and checks what it shows, which
 * toasts appear and what the caller gets back. The form is opened over a caller route, so a save
 * can be awaited as the result of that route. Pickers are answered through the navigator, or
 * skipped by dispatching the `onPick` actions directly. The groups follow a form's life: opening,
 * the date, the times, saving. The system date is fixed, as new points and the time wheels depend
 * on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRecordingPlatform, type RecordingPlatform } from '../../../../bridge/testing';
import { type CapturedLog, captureLog } from '../../../../common/log';
import type { PageParams } from '../../../../framework/page';
import {
  DataPoint,
  dataPointsToJsonText,
} from '../../../../persistence/plant_light/plant_light_model';
import { PeriodModeCreateActionCreator as Actions } from './action';
import { dateText, type TimeOfDay, timeText } from './point_time';
import type { PeriodModeCreateState } from './state';
import {
  answerSheet,
  type OpenedPage,
  openOverCaller,
  settle,
  storeOf,
  testNavigator,
} from './test_support';
import { shineHours } from './view';

type Form = OpenedPage<PeriodModeCreateState, DataPoint>;

/**
 * An all-day point unless `fields` says otherwise; `fields` is spread last, so it can replace the
 * name and date too.
 */
function point(year: number, month: number, day: number, fields: Partial<DataPoint> = {}) {
  return new DataPoint({
    name: `Stage ${month}-${day}`,
    year,
    month,
    day,
    values: [50, 50],
    startHours: 0,
    startMinutes: 0,
    durationMin: 1440,
    ...fields,
  });
}

/** A periodic mode of three points, on 2021-03-01, 03-04 and 03-07. */
const mode = [point(2021, 3, 1), point(2021, 3, 4), point(2021, 3, 7)];

function openForm(args: PageParams): Form {
  return openOverCaller<PeriodModeCreateState, DataPoint>('PlantLightModeCreate', args);
}

/**
 * Leaving out `index` is what makes the form add a point instead of changing one.
 */
const addPoint = (points = mode): Form =>
  openForm({ list: dataPointsToJsonText(points), channelCount: 2 });
const changePoint = (index: number, points = mode): Form =>
  openForm({ list: dataPointsToJsonText(points), channelCount: 2, index });

const time = (hours: number, minutes: number, seconds = 0): TimeOfDay => ({
  hours,
  minutes,
  seconds,
});

/** What the form shows for its times and its daily light time. */
function times(form: Form): [string | undefined, string | undefined, number] {
  const state = form.store.getState();
  const show = (t: Date | undefined) => (t === undefined ? undefined : timeText(t));
  // Light time is in whole hours, rounded down: 90 minutes gives 1, 30 minutes gives 0.
  return [show(state.startTime), show(state.endTime), shineHours(state)];
}

async function save(form: Form): Promise<DataPoint | undefined> {
  form.store.dispatch(Actions.onSave());
  // A refused save leaves the route open and its result pending for good. Racing it against
  // `settle` turns that into an error that lists the toasts, instead of a test that times out.
  const saved = await Promise.race([form.result, settle().then(() => 'still open' as const)]);
  if (saved === 'still open') throw new Error(`not saved; toasts: ${form.toasts.join(' | ')}`);
  return saved;
}

let log: CapturedLog;
let platform: RecordingPlatform;
beforeEach(() => {
  log = captureLog();
  platform = installRecordingPlatform();
  // only the clock: the navigator's transitions keep running on real timers
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 5 is June, so "tomorrow" is 2021-06-16 in the tests below.
  vi.setSystemTime(new Date(2021, 5, 15, 13, 20));
});
// The real clock, platform and log must come back after a failed test as well, or the next one
// would start from replaced ones.
afterEach(() => {
  vi.useRealTimers();
  platform.restore();
  log.restore();
});

describe('opening the point form', () => {
  it('opens a new point on the day after the last one, every channel at 50, all day', () => {
    const state = addPoint().store.getState();
    expect(dateText(state.startDate)).toBe('2021-03-08');
    expect(state.channelValues).toEqual([50, 50]);
    expect(state.selectAllDay).toBe(true);
    // A new point gets the index just past the list, here 3 for three points. It matches no stored
    // point, so the repeated-date test leaves none of them out.
    expect(state.index).toBe(3);
    expect(state.nameController.text).toBe('');
  });

  // The next day must roll over the year, and February 29 in the leap year 2024. With no last date
  // to follow, the form takes the day after the fixed clock's date.
  it.each([
    ['an empty mode', [], '2021-06-16'],
    ['a last point at the end of a year', [point(2021, 12, 31)], '2022-01-01'],
    ['a last point at the end of February', [point(2024, 2, 29)], '2024-03-01'],
    ['a last point without a date', [new DataPoint({ values: [1, 2] })], '2021-06-16'],
  ])('opens a new point for %s on %s', (_case, points, expected) => {
    expect(dateText(addPoint(points).store.getState().startDate)).toBe(expected);
  });

  // 06:30 plus 90 minutes ends at 08:00, and the hour and a half reads as 1.
  it('opens a stored point of 90 minutes from 06:30 with its times and values', () => {
    const points = [
      point(2021, 3, 1),
      point(2021, 3, 4, { startHours: 6, startMinutes: 30, durationMin: 90, values: [20, 80] }),
    ];
    const form = changePoint(1, points);
    const state = form.store.getState();
    expect(times(form)).toEqual(['06:30', '08:00', 1]);
    expect(state.selectAllDay).toBe(false);
    expect(dateText(state.startDate)).toBe('2021-03-04');
    expect(state.nameController.text).toBe('Stage 3-4');
    expect(state.channelValues).toEqual([20, 80]);
  });

  it('fills the missing channels of a stored point with 50, keeping its own values', () => {
    const form = changePoint(0, [point(2021, 3, 1, { values: [70] })]);
    expect(form.store.getState().channelValues).toEqual([70, 50]);
    expect(log.lines).toContain(
      'PlantLightModeCreate: point 0 has 1 values for 2 channels; the others start at 50',
    );
  });

  // The rows go from a missing list, through text that cannot be parsed or has the wrong shape, to
  // an index outside the list. The text "1" is refused rather than converted, and the message
  // shows it in quotes.
  it.each([
    [{ channelCount: 2 }, 'The point list ("list") is missing or is not JSON text.'],
    [
      { channelCount: 2, list: 'not json' },
      'The point list cannot be read: JsonFormatError: list: not valid JSON',
    ],
    [
      { channelCount: 2, list: '{"name":"A"}' },
      'The point list cannot be read: JsonFormatError: list: expected an array',
    ],
    [
      { channelCount: 2, list: '[{"values":"50"}]' },
      'The point list cannot be read: JsonFormatError: list[0].values: expected an array',
    ],
    [{ channelCount: 2, list: '[]', index: 0 }, 'There is no point 0 in a list of 0 points.'],
    [
      { channelCount: 2, list: dataPointsToJsonText(mode), index: 3 },
      'There is no point 3 in a list of 3 points.',
    ],
    [
      { channelCount: 2, list: dataPointsToJsonText(mode), index: -1 },
      'There is no point -1 in a list of 3 points.',
    ],
    [
      { channelCount: 2, list: dataPointsToJsonText(mode), index: '1' },
      'There is no point "1" in a list of 3 points.',
    ],
  ])('refuses parameters it cannot edit: %j', async (args, problem) => {
    const form = openForm(args);
    expect(form.store.getState().problem).toMatch(problem);
    // Saving must do nothing while there is a problem. The `undefined` result below therefore
    // comes from leaving; had the save closed the page, a point would have arrived.
    form.store.dispatch(Actions.onSave());
    form.store.dispatch(Actions.onLeave());
    expect(await form.result).toBeUndefined();
  });

  // A missing, out-of-range, fractional or text count falls back to 2, and the log line checked
  // below is the only sign of it.
  it.each([undefined, 0, 6, 1.5, '2'])('uses 2 channels for a channelCount of %j', (count) => {
    const form = openForm({ list: '[]', ...(count === undefined ? {} : { channelCount: count }) });
    expect(form.store.getState().channelValues).toEqual([50, 50]);
    expect(log.lines.some((line) => line.startsWith('PlantLightModeCreate: channelCount'))).toBe(
      true,
    );
  });

  it('opens one slider value per channel for three channels', () => {
    expect(openForm({ list: '[]', channelCount: 3 }).store.getState().channelValues).toEqual([
      50, 50, 50,
    ]);
  });
});

describe('the start date', () => {
  it('refuses the date of another point with "Cannot add repeated time point"', async () => {
    const form = addPoint();
    form.store.dispatch(Actions.onOpenStartDatePicker());
    // `answerSheet` gives back the title of the sheet, which shows that the date picker was the
    // one on top. March 4 belongs to the second stored point.
    expect(await answerSheet(form.nav, new Date(2021, 2, 4))).toBe('StartDate');
    expect(form.toasts).toEqual(['Cannot add repeated time point']);
    expect(dateText(form.store.getState().startDate)).toBe('2021-03-08');
  });

  // Index 3 stands for a new point here. Point 2 may keep March 7 because its own entry is skipped
  // in the search for repeated dates.
  it.each([
    ['a new point, a free day', 3, new Date(2021, 2, 5), '2021-03-05'],
    ['point 2, its own day', 2, new Date(2021, 2, 7), '2021-03-07'],
    ['point 0, a free day', 0, new Date(2021, 1, 20), '2021-02-20'],
  ])('takes for %s the picked date', async (_case, index, picked, shown) => {
    const form = index === 3 ? addPoint() : changePoint(index);
    form.store.dispatch(Actions.onPickStartDate(picked));
    expect(form.toasts).toEqual([]);
    expect(dateText(form.store.getState().startDate)).toBe(shown);
  });

  it('refuses for point 2 the date of point 1', () => {
    const form = changePoint(2);
    form.store.dispatch(Actions.onPickStartDate(new Date(2021, 2, 4)));
    expect(form.toasts).toEqual(['Cannot add repeated time point']);
  });

  it('keeps the date when the picker is cancelled', async () => {
    const form = addPoint();
    form.store.dispatch(Actions.onOpenStartDatePicker());
    // Answered without a value, the picker counts as cancelled and no pick action follows.
    await answerSheet(form.nav);
    expect(dateText(form.store.getState().startDate)).toBe('2021-03-08');
    expect(form.toasts).toEqual([]);
  });
});

describe('the start and end times', () => {
  // "All Day" has to go off first: while it is on, the effect returns before opening a picker.
  async function untickAllDayAndStartAt(form: Form, start: TimeOfDay): Promise<void> {
    form.store.dispatch(Actions.onChangeSelectAllDay(false));
    form.store.dispatch(Actions.onOpenStartTimePicker());
    expect(await answerSheet(form.nav, start)).toBe('Start time');
  }

  // The difference is cut to whole minutes towards zero. 07:59:00 is -1 minute and refused,
  // 07:59:30 is half a minute early and counts as 0, and 09:30:59 loses its 59 seconds to give 90.
  // The last two columns are the saved minutes, `undefined` for a refused end, and the hours
  // shown.
  it.each([
    ['07:59:00', time(7, 59), ['End time should not be earlier than start time'], undefined, 0],
    ['07:59:30', time(7, 59, 30), [], 0, 0],
    ['08:00:00', time(8, 0), [], 0, 0],
    ['09:30:59', time(9, 30, 59), [], 90, 1],
  ])('after a start of 08:00:00, takes an end of %s', async (_t, end, toasts, minutes, hours) => {
    const form = addPoint();
    await untickAllDayAndStartAt(form, time(8, 0));
    form.store.dispatch(Actions.onOpenEndTimePicker());
    expect(await answerSheet(form.nav, end)).toBe('End time');
    expect(form.toasts).toEqual(toasts);
    expect(times(form)[2]).toBe(hours);
    form.store.getState().nameController.text = 'Bloom';
    if (minutes === undefined) {
      // A refused end is not stored, so there is nothing to save in this row.
      expect(form.store.getState().endTime).toBeUndefined();
    } else {
      expect(await save(form)).toMatchObject({
        startHours: 8,
        startMinutes: 0,
        durationMin: minutes,
      });
    }
  });

  // The end is placed on the calendar day of the start, so without a start there is no day to put
  // it on.
  it('asks for the start time before an end time', () => {
    const form = addPoint();
    form.store.dispatch(Actions.onChangeSelectAllDay(false));
    form.store.dispatch(Actions.onPickEndTime(time(9, 0)));
    expect(form.toasts).toEqual(['Please set the start time first']);
    expect(form.store.getState().endTime).toBeUndefined();
  });

  // 09:01 is one whole minute past the end of 09:00 and refused. 08:59:59 leaves one second, which
  // counts as a stage of 0 minutes.
  it('refuses a start a minute or more after the end, and takes one just before it', async () => {
    const form = addPoint();
    await untickAllDayAndStartAt(form, time(8, 0));
    form.store.dispatch(Actions.onPickEndTime(time(9, 0)));
    form.store.dispatch(Actions.onPickStartTime(time(9, 1)));
    expect(form.toasts).toEqual(['End time should not be earlier than start time']);
    form.store.dispatch(Actions.onPickStartTime(time(8, 59, 59)));
    expect(times(form)).toEqual(['08:59', '09:00', 0]);
  });

  // If a picked time kept today's date, the end would land months after the stored start. Both lie
  // on one day instead, so 07:00 gives 30 minutes, a start of 07:30 is refused and one of 05:00
  // gives 2 hours.
  it('compares a time picked today with the times of a point stored for another day', () => {
    // the point is on 2021-03-04; the clock says 2021-06-15
    const points = [point(2021, 3, 4, { startHours: 6, startMinutes: 30, durationMin: 90 })];
    const form = changePoint(0, points);
    form.store.dispatch(Actions.onPickEndTime(time(7, 0)));
    expect(times(form)).toEqual(['06:30', '07:00', 0]);
    form.store.dispatch(Actions.onPickStartTime(time(7, 30)));
    expect(form.toasts).toEqual(['End time should not be earlier than start time']);
    form.store.dispatch(Actions.onPickStartTime(time(5, 0)));
    expect(times(form)).toEqual(['05:00', '07:00', 2]);
  });

  // 23:00 plus 120 minutes puts the end at 01:00 on the next day. Subtracting the bare times of
  // day would give a negative duration.
  it('keeps the duration of a stored point that runs past midnight', async () => {
    const form = changePoint(0, [
      point(2021, 3, 4, { startHours: 23, startMinutes: 0, durationMin: 120 }),
    ]);
    expect(times(form)).toEqual(['23:00', '01:00', 2]);
    expect(await save(form)).toMatchObject({ startHours: 23, startMinutes: 0, durationMin: 120 });
  });

  // The stored point runs from 22:00 for 180 minutes, to 01:00 on the next day. When the new start
  // is not later than 01:00 by a whole minute, the end moves to the start's own day: 00:30 gives
  // 30 minutes, not 1470. From 21:00 or 01:01 that would be negative, so the end stays on the next
  // day and gives 240 or 1439.
  it.each([
    // the end comes round on the start's own day: a day longer would be wrong
    ['00:30', time(0, 30), ['00:30', '01:00', 0], 30],
    ['00:59:30, under a minute after the end', time(0, 59, 30), ['00:59', '01:00', 0], 0],
    // still past midnight
    ['21:00', time(21, 0), ['21:00', '01:00', 4], 240],
    ['01:01, a minute after the end', time(1, 1), ['01:01', '01:00', 23], 1439],
  ])(
    'moves the start of a point from 22:00 past midnight to %s',
    async (_t, start, shown, minutes) => {
      const form = changePoint(0, [
        point(2021, 3, 4, { startHours: 22, startMinutes: 0, durationMin: 180 }),
      ]);
      form.store.dispatch(Actions.onPickStartTime(start));
      expect(form.toasts).toEqual([]);
      expect(times(form)).toEqual(shown);
      expect(await save(form)).toMatchObject({ durationMin: minutes });
    },
  );

  it('opens its wheels at the clock’s hour and minute with no seconds, so an hour picked is 60 minutes', async () => {
    /** Confirms the sheet on top as it opened: the grower turned no wheel. */
    const confirmAsOpened = async (): Promise<void> => {
      const sheet = form.nav.currentRoute;
      // Builds the sheet's element to read the time its wheels were opened with; confirming that
      // value is the same as pressing the button without turning a wheel.
      const opened = sheet?.spec.build(sheet) as { props: { initial: TimeOfDay } } | undefined;
      await answerSheet(form.nav, opened?.props.initial);
    };
    const form = addPoint();
    form.store.dispatch(Actions.onChangeSelectAllDay(false));
    // The clock is moved before each picker opens, since the wheels take their start from it at
    // that moment. The odd seconds, 42 and then 5, must not reach the duration.
    vi.setSystemTime(new Date(2021, 5, 15, 8, 0, 42));
    form.store.dispatch(Actions.onOpenStartTimePicker());
    await confirmAsOpened();
    vi.setSystemTime(new Date(2021, 5, 15, 9, 0, 5));
    form.store.dispatch(Actions.onOpenEndTimePicker());
    await confirmAsOpened();
    expect(times(form)).toEqual(['08:00', '09:00', 1]);
    form.store.getState().nameController.text = 'Bloom';
    expect(await save(form)).toMatchObject({ startHours: 8, startMinutes: 0, durationMin: 60 });
  });

  it('opens no time picker while "All Day" is ticked', () => {
    const form = addPoint();
    form.store.dispatch(Actions.onOpenStartTimePicker());
    form.store.dispatch(Actions.onOpenEndTimePicker());
    // The form itself fills the screen and a picker sits at the bottom, so "fill" on top means
    // that no sheet was opened.
    expect(form.nav.currentRoute?.spec.placement).toBe('fill');
  });

  // Ticking "All Day" only overrides the times: it shows 24 hours, and the 06:00 to 18:00 kept in
  // the state counts again once it is off.
  it('keeps chosen times when "All Day" goes off and on again', async () => {
    const form = addPoint();
    await untickAllDayAndStartAt(form, time(6, 0));
    form.store.dispatch(Actions.onPickEndTime(time(18, 0)));
    form.store.dispatch(Actions.onChangeSelectAllDay(true));
    expect(times(form)[2]).toBe(24);
    form.store.dispatch(Actions.onChangeSelectAllDay(false));
    expect(times(form)).toEqual(['06:00', '18:00', 12]);
  });
});

describe('saving', () => {
  // One toast appears per save, for the first thing missing, so each save here follows one more
  // filled field. The two routes left at the end are the caller and the form.
  it('checks the name, then the start time, then the end time', () => {
    const form = addPoint();
    form.store.dispatch(Actions.onChangeSelectAllDay(false));
    form.store.dispatch(Actions.onSave());
    form.store.getState().nameController.text = 'Bloom';
    form.store.dispatch(Actions.onSave());
    form.store.dispatch(Actions.onPickStartTime(time(8, 0)));
    form.store.dispatch(Actions.onSave());
    expect(form.toasts).toEqual(['Please Enter Mode Name', 'Select start time', 'Select end time']);
    expect(form.nav.history).toHaveLength(2);
  });

  // The chosen 08:00 to 09:00 must leave no trace in the point. The 73.6 shows that a channel
  // value is kept with its fraction.
  it('saves an all-day point as 00:00 for 1440 minutes, whatever times were chosen', async () => {
    const form = addPoint();
    form.store.getState().nameController.text = 'Seedling';
    form.store.dispatch(Actions.onChangeSelectAllDay(false));
    form.store.dispatch(Actions.onPickStartTime(time(8, 0)));
    form.store.dispatch(Actions.onPickEndTime(time(9, 0)));
    form.store.dispatch(Actions.onChangeChannelValue(1, 73.6));
    form.store.dispatch(Actions.onChangeSelectAllDay(true));
    const saved = await save(form);
    expect(saved?.toJson()).toEqual({
      name: 'Seedling',
      year: 2021,
      month: 3,
      day: 8,
      values: [50, 73.6],
      startHours: 0,
      startMinutes: 0,
      durationMin: 1440,
    });
    // The logged text is that of the very point the caller receives.
    expect(log.lines).toContain(`PlantLightModeCreate: point ${saved?.toJsonText() ?? ''}`);
  });

  // The name comes filled in from the stored point, so the save passes the name check without any
  // typing.
  it('changes a stored point in place of its own, without a name check failing', async () => {
    const form = changePoint(1);
    form.store.dispatch(Actions.onPickStartDate(new Date(2021, 2, 5)));
    expect(await save(form)).toMatchObject({
      name: 'Stage 3-4',
      month: 3,
      day: 5,
      durationMin: 1440,
    });
  });

  // The save has to close the form's route and not merely the one on top. The sheet above is
  // closed first, and the caller still gets the point.
  it('closes its own page with the point even when a picker is open above it', async () => {
    const form = addPoint();
    form.store.getState().nameController.text = 'Bloom';
    form.store.dispatch(Actions.onOpenStartDatePicker());
    expect(form.nav.currentRoute?.spec.placement).toBe('bottom');
    expect(await save(form)).toMatchObject({ name: 'Bloom', day: 8 });
    expect(form.nav.history.map((route) => route.settings?.name)).toEqual(['caller']);
  });

  // A filled form is not saved by going back; the caller must be able to tell this from a save by
  // the `undefined`.
  it('returns nothing when the back action leaves it', async () => {
    const form = addPoint();
    form.store.getState().nameController.text = 'Bloom';
    await form.nav.maybePop();
    expect(await form.result).toBeUndefined();
  });

  it('closes the module when it is the start page, having nobody to return the point to', async () => {
    const nav = testNavigator();
    // A start route carries its parameters inside its name, as encoded JSON after the "?".
    const list = encodeURIComponent(JSON.stringify({ list: '[]', channelCount: 2 }));
    void nav.pushNamed(`PlantLightModeCreate?params=${list}`);
    const store = storeOf<PeriodModeCreateState>(nav.currentRoute);
    store.getState().nameController.text = 'Bloom';
    store.dispatch(Actions.onSave());
    await settle();
    expect(platform.closeRequests).toBe(1);
    // The route stays in the history: for the first route the form asks the platform to close the
    // module and does not close the route itself.
    expect(nav.history).toHaveLength(1);
  });
});
