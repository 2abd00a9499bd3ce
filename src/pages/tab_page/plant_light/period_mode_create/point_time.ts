import {
  addDays,
  differenceInCalendarDays,
  format,
  isExists,
  isSameDay,
  set,
  startOfDay,
} from 'date-fns';
import type { DataPoint } from '../../../../persistence/plant_light/plant_light_model';

/** A whole day, in minutes: the duration of an all-day point. */
export const MINUTES_PER_DAY = 1440;

/** A time of day as a time picker yields it. */
export interface TimeOfDay {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
}

/** The calendar date of a point at local midnight; none when its year, month and day are no date. */
export function pointDate(point: DataPoint): Date | undefined {
  const { year, month, day } = point;
  if (year === undefined || month === undefined || day === undefined) return undefined;
  if (!isExists(year, month - 1, day)) return undefined;
  const date = new Date(0);
  // setFullYear, not the Date constructor, which reads years 0 to 99 as 1900 to 1999
  date.setFullYear(year, month - 1, day);
  return startOfDay(date);
}

/**
 * The next calendar day. Calendar arithmetic, not 24 hours: across the autumn clock change, the
 * midnight of one day plus 24 hours is still that day.
 */
export function dayAfter(date: Date): Date {
  return startOfDay(addDays(date, 1));
}

/** The date `days` calendar days after `date`, at local midnight. */
export function daysAfter(date: Date, days: number): Date {
  return startOfDay(addDays(date, days));
}

/** Position of another point of `list` that starts on the calendar day of `date`, else -1. */
export function repeatedDateIndex(
  list: readonly DataPoint[],
  date: Date,
  ownIndex: number,
): number {
  return list.findIndex((point, j) => {
    if (j === ownIndex) return false;
    const day = pointDate(point);
    return day !== undefined && isSameDay(day, date);
  });
}

/**
 * The day the form puts its times of day on, at local midnight. Not the point's own date: on the
 * day a clock springs forward some times of day do not exist, and 02:30 would become 03:30. In
 * no time zone does the clock change from 13 to 19 January 2001 (a test checks every zone).
 */
export function timesOfDayAnchor(): Date {
  return new Date(2001, 0, 15);
}

/** The time of day `time` on the calendar day of `day`. */
export function atTimeOfDay(day: Date, time: TimeOfDay): Date {
  return set(day, {
    hours: time.hours,
    minutes: time.minutes,
    seconds: time.seconds,
    milliseconds: 0,
  });
}

export function timeOfDayOf(date: Date): TimeOfDay {
  return { hours: date.getHours(), minutes: date.getMinutes(), seconds: date.getSeconds() };
}

/**
 * Seconds on the wall clock from the midnight that starts `base`'s day to `date`: times of day,
 * so a clock change in between neither adds nor takes away an hour.
 */
function wallSeconds(date: Date, base: Date): number {
  return (
    differenceInCalendarDays(date, base) * 86_400 +
    date.getHours() * 3600 +
    date.getMinutes() * 60 +
    date.getSeconds()
  );
}

/** Whole minutes from `from` to `to` on the wall clock, truncated toward zero (-0.5 is 0). */
export function wholeMinutes(from: Date, to: Date): number {
  return Math.trunc((wallSeconds(to, from) - wallSeconds(from, from)) / 60) || 0;
}

/** Whole hours from `from` to `to` on the wall clock, truncated toward zero. */
export function wholeHours(from: Date, to: Date): number {
  return Math.trunc((wallSeconds(to, from) - wallSeconds(from, from)) / 3600) || 0;
}

/** `minutes` later than `start` on the wall clock (on a later day past midnight). */
export function wallMinutesAfter(start: Date, minutes: number): Date {
  const total = start.getHours() * 60 + start.getMinutes() + minutes;
  const days = Math.floor(total / MINUTES_PER_DAY);
  const rest = total - days * MINUTES_PER_DAY;
  return atTimeOfDay(addDays(start, days), {
    hours: Math.floor(rest / 60),
    minutes: rest % 60,
    seconds: start.getSeconds(),
  });
}

/** "2021-03-08" */
export function dateText(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** "08:05", on a 24-hour clock. */
export function timeText(date: Date): string {
  return format(date, 'HH:mm');
}
