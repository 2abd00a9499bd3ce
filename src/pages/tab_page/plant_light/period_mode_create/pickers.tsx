import DatePickerView from 'antd-mobile/es/components/date-picker-view';
import PickerView from 'antd-mobile/es/components/picker-view';
import { addYears, clamp, endOfDay, format, getDaysInMonth, startOfDay } from 'date-fns';
import { type ReactNode, useState } from 'react';
import type { Navigator, Route } from '../../../../framework/navigator';
import { S } from '../../../../generated/l10n';
import { numberWheel, type WheelKey, WheelKeys } from '../../../../view/wheel_keys';
import type { TimeOfDay } from './point_time';
import './pickers.css';

function PickerSheet({
  title,
  value,
  onCancel,
  onConfirm,
  children,
}: {
  title: string;
  /** What "OK" would take now, for whoever drives the wheels from outside (tests). */
  value: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}): ReactNode {
  const texts = S.current;
  return (
    <div className="picker-sheet" data-value={value}>
      <div className="picker-sheet-head">
        <button type="button" className="picker-sheet-button" onClick={onCancel}>
          {texts.cancel}
        </button>
        <span className="picker-sheet-title">{title}</span>
        <button type="button" className="picker-sheet-button" onClick={onConfirm}>
          {texts.ok}
        </button>
      </div>
      {children}
    </div>
  );
}

/** The wheels' range: ten years either side of today, as the date wheels have always offered. */
function dateRange(today: Date): { min: Date; max: Date } {
  return { min: startOfDay(addYears(today, -10)), max: endOfDay(addYears(today, 10)) };
}

/**
 * `date` with its year, month (1 to 12) or day replaced. A day past the end of the new month
 * becomes its last day, as the day wheel then shows, and the whole stays within the range.
 */
export function replacedDatePart(
  date: Date,
  part: 'year' | 'month' | 'day',
  value: number,
  range: { min: Date; max: Date },
): Date {
  const year = part === 'year' ? value : date.getFullYear();
  const month = part === 'month' ? value - 1 : date.getMonth();
  const wanted = part === 'day' ? value : date.getDate();
  const day = Math.min(wanted, getDaysInMonth(new Date(year, month, 1)));
  return clamp(new Date(year, month, day), {
    start: startOfDay(range.min),
    end: startOfDay(range.max),
  });
}

/** The year, month and day wheels of `value` as spin buttons, each bounded as its wheel is. */
export function dateWheelKeys(
  value: Date,
  range: { min: Date; max: Date },
  onChange: (date: Date) => void,
): WheelKey[] {
  const texts = S.current;
  const year = value.getFullYear();
  const month = value.getMonth() + 1;
  const inFirstMonth = year === range.min.getFullYear() && month === range.min.getMonth() + 1;
  const inLastMonth = year === range.max.getFullYear() && month === range.max.getMonth() + 1;
  const wheel = (
    part: 'year' | 'month' | 'day',
    name: string,
    now: number,
    min: number,
    max: number,
  ): WheelKey => ({
    name,
    value: now,
    min,
    max,
    text: String(now),
    onChange: (next) => {
      onChange(replacedDatePart(value, part, next, range));
    },
  });
  return [
    wheel('year', texts.year, year, range.min.getFullYear(), range.max.getFullYear()),
    wheel(
      'month',
      texts.month,
      month,
      year === range.min.getFullYear() ? range.min.getMonth() + 1 : 1,
      year === range.max.getFullYear() ? range.max.getMonth() + 1 : 12,
    ),
    wheel(
      'day',
      texts.day,
      value.getDate(),
      inFirstMonth ? range.min.getDate() : 1,
      inLastMonth ? range.max.getDate() : getDaysInMonth(value),
    ),
  ];
}

function DateSheet({
  title,
  initial,
  route,
}: {
  title: string;
  initial: Date;
  route: Route<Date>;
}): ReactNode {
  const [value, setValue] = useState(initial);
  const [range] = useState(() => dateRange(new Date()));
  return (
    <PickerSheet
      title={title}
      value={format(value, 'yyyy-MM-dd')}
      onCancel={() => route.close()}
      onConfirm={() => route.close(startOfDay(value))}
    >
      <WheelKeys wheels={dateWheelKeys(value, range, setValue)}>
        <DatePickerView
          className="picker-wheels"
          precision="day"
          min={range.min}
          max={range.max}
          value={value}
          onChange={setValue}
          mouseWheel
        />
      </WheelKeys>
    </PickerSheet>
  );
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

function column(count: number): { label: string; value: string }[] {
  return Array.from({ length: count }, (_, n) => ({ label: twoDigits(n), value: twoDigits(n) }));
}

const timeColumns = [column(24), column(60), column(60)];

type TimeValue = (string | number | null)[];

/** The hour, minute and second wheels as spin buttons. */
function timeWheelKeys(value: TimeValue, onChange: (value: TimeValue) => void): WheelKey[] {
  const texts = S.current;
  return [texts.hour, texts.minute, texts.second].map((name, k) =>
    numberWheel(name, Number(value[k] ?? 0), timeColumns[k]?.length ?? 1, (next) => {
      onChange(value.map((part, j) => (j === k ? twoDigits(next) : part)));
    }),
  );
}

function TimeSheet({
  title,
  initial,
  route,
}: {
  title: string;
  initial: TimeOfDay;
  route: Route<TimeOfDay>;
}): ReactNode {
  const [value, setValue] = useState<TimeValue>([
    twoDigits(initial.hours),
    twoDigits(initial.minutes),
    twoDigits(initial.seconds),
  ]);
  const confirm = (): void => {
    const [hours, minutes, seconds] = value.map((part) => Number(part ?? 0));
    route.close({ hours: hours ?? 0, minutes: minutes ?? 0, seconds: seconds ?? 0 });
  };
  return (
    <PickerSheet
      title={title}
      value={value.map((part) => String(part ?? '')).join(':')}
      onCancel={() => route.close()}
      onConfirm={confirm}
    >
      <WheelKeys wheels={timeWheelKeys(value, setValue)}>
        <PickerView
          className="picker-wheels"
          columns={timeColumns}
          value={value}
          onChange={setValue}
          mouseWheel
        />
      </WheelKeys>
    </PickerSheet>
  );
}

/**
 * A calendar date from wheels in a bottom sheet; none when cancelled. The sheet is a route, so
 * the host's back action closes the sheet and not the page under it.
 */
export function showDatePicker(
  navigator: Navigator,
  title: string,
  initial: Date,
): Promise<Date | undefined> {
  return navigator.showBottomSheet<Date>(
    (route) => <DateSheet title={title} initial={initial} route={route} />,
    { label: title },
  );
}

/** A time of day (hours, minutes and seconds) from wheels in a bottom sheet; none when cancelled. */
export function showTimePicker(
  navigator: Navigator,
  title: string,
  initial: TimeOfDay,
): Promise<TimeOfDay | undefined> {
  return navigator.showBottomSheet<TimeOfDay>(
    (route) => <TimeSheet title={title} initial={initial} route={route} />,
    { label: title },
  );
}
