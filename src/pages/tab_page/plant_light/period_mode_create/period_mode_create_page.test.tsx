// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale } from '../../../../common/locale';
import { type CapturedLog, captureLog } from '../../../../common/log';
import { S } from '../../../../generated/l10n';
import {
  DataPoint,
  dataPointsToJsonText,
} from '../../../../persistence/plant_light/plant_light_model';
import { dateWheelKeys, replacedDatePart } from './pickers';
import { quietWheelMeasurements } from '../../../../view/wheel_testing';
import { pick, showOverCaller, toastTexts } from './view_test_support';

/**
 * One point, on 7 March 2021 from 06:30 for 90 minutes: its date, its times and the fraction in
 * 80.9 are what the expected texts below are worked out from.
 */
const stored = [
  new DataPoint({
    name: 'Seedling',
    year: 2021,
    month: 3,
    day: 7,
    values: [20, 80.9],
    startHours: 6,
    startMinutes: 30,
    durationMin: 90,
  }),
];

/**
 * No "index" is passed, so the form takes the length of the list as its position and starts a new
 * point. The promise settles only when the page closes: with the point after a save, with
 * undefined when it is left without one.
 */
const openNew = (): Promise<DataPoint | undefined> =>
  showOverCaller<DataPoint>('PlantLightModeCreate', {
    list: dataPointsToJsonText(stored),
    channelCount: 2,
  });

const nameField = (): HTMLInputElement => screen.getByLabelText<HTMLInputElement>('Name:');

let log: CapturedLog;
beforeEach(() => {
  log = captureLog();
  quietWheelMeasurements();
  // Only Date is faked. Real timers and promises keep running, so awaiting a picker still works
  // while "now" stands still at 09:00 on 15 June 2021 (month 5 counts from 0).
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2021, 5, 15, 9, 0));
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  log.restore();
  // The loaded language is shared by all tests through S.current, so a test that switched to
  // Chinese would otherwise leave the next one looking for English labels in vain.
  await S.load(new Locale('en', 'US'));
});

describe('period point form', () => {
  it('shows a new point: the next day, both channels at 50, the whole day', () => {
    void openNew();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Add');
    expect(nameField().placeholder).toBe('Click and Enter Mode Names');
    // The date follows the last stored point, 7 March, and not the clock, which would give 16
    // June.
    expect(screen.getByRole('button', { name: 'StartDate : 2021-03-08' })).toBeTruthy();
    for (const name of ['CH-1', 'CH-2']) {
      expect(screen.getByRole('slider', { name }).getAttribute('aria-valuenow')).toBe('50');
    }
    expect(screen.getByTestId('channel-value-1').textContent).toBe('50');
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'All Day' }).checked).toBe(true);
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('24:00')).toBeTruthy();
    expect(screen.getByTestId('shine-time').textContent).toBe(' 24 hours in total');
    expect(screen.queryByRole('button', { name: /Start time/ })).toBeNull();
  });

  it('shows a stored point of 90 minutes from 06:30 with its times, unticked', () => {
    void showOverCaller('PlantLightModeCreate', {
      list: dataPointsToJsonText(stored),
      channelCount: 2,
      index: 0,
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Edit');
    expect(nameField().value).toBe('Seedling');
    expect(screen.getByRole('button', { name: 'Start time 06:30' })).toBeTruthy();
    // 06:30 is minute 390 of the day; 90 more make 480, which is 08:00.
    expect(screen.getByRole('button', { name: 'End time 08:00' })).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'All Day' }).checked).toBe(false);
    // 90 minutes are 1.5 hours, and the total is cut to whole hours.
    expect(screen.getByTestId('shine-time').textContent).toBe(' 1 hours in total');
    // The stored 80.9 is cut, not rounded, to 80.
    expect(screen.getByTestId('channel-value-1').textContent).toBe('80');
  });

  it('is filled through its pickers and saved as a point', async () => {
    // Kept without awaiting, because it settles only after the Save click at the end of the test.
    const result = openNew();
    fireEvent.change(nameField(), { target: { value: 'Bloom' } });
    fireEvent.click(screen.getByRole('button', { name: /^StartDate/ }));
    await pick('StartDate', ['2021', '6', '20']);
    expect(screen.getByRole('button', { name: 'StartDate : 2021-06-20' })).toBeTruthy();

    fireEvent.click(screen.getByRole('checkbox', { name: 'All Day' }));
    // A new point has no start or end time yet, so unticking the box leaves nothing to add up.
    expect(screen.getByTestId('shine-time').textContent).toBe(' 0 hours in total');
    fireEvent.click(screen.getByRole('button', { name: 'Start time' }));
    await pick('Start time', ['08', '00', '00']);
    fireEvent.click(screen.getByRole('button', { name: 'End time' }));
    // The 59 seconds check the truncation: 08:00:00 to 09:30:59 is 90 minutes and 59 seconds, and
    // the point must be saved with 90, not 91.
    await pick('End time', ['09', '30', '59']);
    expect(screen.getByRole('button', { name: 'End time 09:30' })).toBeTruthy();
    expect(screen.getByTestId('shine-time').textContent).toBe(' 1 hours in total');

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect((await result)?.toJson()).toEqual({
      name: 'Bloom',
      year: 2021,
      month: 6,
      day: 20,
      values: [50, 50],
      startHours: 8,
      startMinutes: 0,
      durationMin: 90,
    });
  });

  it('is filled from the keyboard: each wheel is a spin button in the module language', async () => {
    // Loaded before the page opens, so that its first rendering already has the Chinese labels.
    await S.load(new Locale('zh', 'CN'));
    const result = openNew();
    fireEvent.change(screen.getByLabelText('名称:'), { target: { value: 'Bloom' } });
    fireEvent.click(screen.getByRole('button', { name: /^开始日期/ }));
    const dateSheet = screen.getByRole('dialog', { name: '开始日期' });
    const dateWheels = within(dateSheet).getAllByRole('spinbutton');
    expect(dateWheels.map((wheel) => wheel.getAttribute('aria-label'))).toEqual(['年', '月', '日']);
    // Reads what the confirm button would take at this moment, without closing the sheet.
    const picked = (sheet: HTMLElement) =>
      sheet.querySelector('.picker-sheet')?.getAttribute('data-value');
    // Each key has to be rendered before the next one: a wheel's handler replaces one part of the
    // value it was rendered with, so a second key on an old rendering would undo the first.
    const turn = (sheet: HTMLElement, name: string, key: string) => {
      act(() => {
        fireEvent.keyDown(within(sheet).getByRole('spinbutton', { name }), { key });
      });
    };
    // from 2021-06-15: the day one up, the month one down
    turn(dateSheet, '日', 'ArrowUp');
    turn(dateSheet, '月', 'ArrowDown');
    expect(picked(dateSheet)).toBe('2021-05-16');
    fireEvent.click(within(dateSheet).getByRole('button', { name: '确认' }));
    // The sheet hands over its value through a promise, so the form shows the new date only after
    // pending promise callbacks have run.
    await act(() => Promise.resolve());
    expect(screen.getByRole('button', { name: '开始日期 : 2021-05-16' })).toBeTruthy();

    fireEvent.click(screen.getByRole('checkbox', { name: '全天' }));
    fireEvent.click(screen.getByRole('button', { name: '开始时间' }));
    const timeSheet = screen.getByRole('dialog', { name: '开始时间' });
    // from 09:00:00
    turn(timeSheet, '时', 'ArrowUp');
    turn(timeSheet, '时', 'ArrowUp');
    // End jumps to the top of the minute wheel, which runs from 0 to 59.
    turn(timeSheet, '分', 'End');
    expect(picked(timeSheet)).toBe('11:59:00');
    fireEvent.click(within(timeSheet).getByRole('button', { name: '确认' }));
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByRole('button', { name: '结束时间' }));
    const endSheet = screen.getByRole('dialog', { name: '结束时间' });
    // it starts at the current time too: 19:00
    turn(endSheet, '时', 'PageUp');
    fireEvent.click(within(endSheet).getByRole('button', { name: '确认' }));
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // 11:59 is minute 719 and 19:00 is minute 1140, which leaves 421.
    expect((await result)?.toJson()).toMatchObject({
      year: 2021,
      month: 5,
      day: 16,
      startHours: 11,
      startMinutes: 59,
      durationMin: 421,
    });
  });

  it('shows its refusals as toasts and stays open', async () => {
    void openNew();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByRole('button', { name: /^StartDate/ }));
    // The day of the stored point, so the form must refuse it as repeated.
    await pick('StartDate', ['2021', '3', '7']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'All Day' }));
    fireEvent.click(screen.getByRole('button', { name: 'End time' }));
    await pick('End time', ['09', '00', '00']);
    expect(toastTexts()).toEqual([
      'Please Enter Mode Name',
      'Cannot add repeated time point',
      'Please set the start time first',
    ]);
    // The refused date was not taken over: the button still shows the day the form opened with.
    expect(screen.getByRole('button', { name: 'StartDate : 2021-03-08' })).toBeTruthy();
  });

  it('keeps the typed name while the window resizes for the keyboard and the view redraws', () => {
    void openNew();
    fireEvent.change(nameField(), { target: { value: 'Basil' } });
    // The element itself is kept, because an equal value is not enough: a field that was built
    // anew could show the same text and still have lost its focus.
    const field = nameField();
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    fireEvent.click(screen.getByRole('checkbox', { name: 'All Day' }));
    expect(nameField()).toBe(field);
    expect(field.value).toBe('Basil');
  });

  it('takes the keyboard away on a tap outside a field', () => {
    void openNew();
    nameField().focus();
    // A dispatched event does not move the focus by itself, so the field loses it only if the page
    // reacts to the tap.
    fireEvent.pointerDown(screen.getByText('Brightness:'));
    expect(document.activeElement).not.toBe(nameField());
  });

  it('speaks the current language, the picker included', async () => {
    await S.load(new Locale('zh', 'CN'));
    void openNew();
    expect(screen.getByLabelText('名称:')).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^开始日期/ }));
    const sheet = screen.getByRole('dialog', { name: '开始日期' });
    // The sheet may hold other buttons too; only the cancel and confirm texts are required.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(expect.arrayContaining(['取消', '确认']));
  });

  it('says why it cannot edit a broken point list and leaves without a point', async () => {
    // A lone brace is not valid JSON, so reading the list fails and the page shows the reason in
    // place of the form.
    const result = showOverCaller('PlantLightModeCreate', { list: '{', channelCount: 2 });
    expect(screen.getByRole('alert').textContent).toContain('The point list cannot be read');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await result).toBeUndefined();
  });
});

describe('the date wheels from the keyboard', () => {
  // Fixed limits, independent of the clock: 15 June 2016 to the end of 15 June 2036. Months count
  // from 0 in the dates here and in the rows below, but from 1 in the value a month wheel passes.
  const range = { min: new Date(2016, 5, 15), max: new Date(2036, 5, 15, 23, 59, 59) };
  it.each([
    ['the month of Jan 31 to February: its last day', [2023, 0, 31], 'month', 2, [2023, 1, 28]],
    ['into a leap February', [2024, 0, 31], 'month', 2, [2024, 1, 29]],
    ['the year of Feb 29 to a common year', [2024, 1, 29], 'year', 2025, [2025, 1, 28]],
    ['a day within the month', [2024, 1, 3], 'day', 29, [2024, 1, 29]],
    ['a year before the range: its first day', [2017, 2, 1], 'year', 2016, [2016, 5, 15]],
    ['a month past the range: its last day', [2036, 4, 20], 'month', 7, [2036, 5, 15]],
  ] as const)('%s', (_, [y, m, d], part, value, [ey, em, ed]) => {
    // The last row also pins the time: 20 July 2036 lies past the range and becomes 15 June at
    // midnight, not at 23:59:59, because the limits are compared as starts of days.
    expect(replacedDatePart(new Date(y, m, d), part, value, range)).toEqual(new Date(ey, em, ed));
  });

  it('bounds the month and day wheels in the first and last month of the range', () => {
    // Only the limits are read, so the change handler does nothing.
    const bounds = (date: Date) =>
      dateWheelKeys(date, range, () => undefined).map((wheel) => [wheel.min, wheel.max]);
    // In June 2016 the month wheel starts at 6 and the day wheel at 15, but the days still run to
    // the end of the month.
    expect(bounds(new Date(2016, 5, 20))).toEqual([
      [2016, 2036],
      [6, 12],
      [15, 30],
    ]);
    expect(bounds(new Date(2036, 5, 1))).toEqual([
      [2016, 2036],
      [1, 6],
      [1, 15],
    ]);
    // Neither limit falls in 2020, so the wheels are bounded by the calendar alone: 29 days in a
    // leap February.
    expect(bounds(new Date(2020, 1, 1))).toEqual([
      [2016, 2036],
      [1, 12],
      [1, 29],
    ]);
  });
});
