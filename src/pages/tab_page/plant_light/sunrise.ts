/**
 * A day with a sunrise and a sunset for a moment mode. A point sets the light's levels from its
 * start on, so a ramp is a staircase: each ramp is cut into steps at least a minute apart, every
 * step raising (or lowering) every channel by the same share of its peak. The day starts and ends
 * at 0, so the chart's midnight level is 0 too; lights on after lights off runs across midnight.
 */
import { DataPoint, maxPointsPerMode } from '../../../persistence/plant_light/plant_light_model';
import { DAY_MINUTES, minuteOfDay } from './light_figures';

export interface SunriseSettings {
  /** Minute of the day the sunrise begins. */
  readonly onMinute: number;
  /** Minute of the day the sunset ends. */
  readonly offMinute: number;
  /** How long each ramp lasts, in minutes. */
  readonly rampMinutes: number;
  /** The level of each channel between the ramps, 0 to 100. */
  readonly peak: readonly number[];
}

/** Two ramps of (steps + 1) points each must fit the mode. */
export const MAX_RAMP_STEPS = Math.floor(maxPointsPerMode / 2) - 1;

export class SunriseError extends Error {
  override readonly name = 'SunriseError';
}

/** How many steps each ramp takes: as many as fit, a minute apart at least. */
export function rampSteps(rampMinutes: number): number {
  return Math.max(0, Math.min(MAX_RAMP_STEPS, Math.floor(rampMinutes)));
}

function point(minute: number, levels: readonly number[]): DataPoint {
  const m = ((Math.round(minute) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return new DataPoint({
    startHours: Math.floor(m / 60),
    startMinutes: m % 60,
    values: [...levels],
  });
}

/** The points of the day, sorted by time of day; throws `SunriseError` for settings that do not fit. */
export function sunrisePoints(settings: SunriseSettings): DataPoint[] {
  const { onMinute, offMinute, rampMinutes, peak } = settings;
  const whole = (n: number) => Number.isInteger(n) && n >= 0 && n < DAY_MINUTES;
  if (!whole(onMinute) || !whole(offMinute))
    throw new SunriseError('times must be minutes of a day');
  if (!Number.isFinite(rampMinutes) || rampMinutes < 0)
    throw new SunriseError('the ramp must be 0 or more');
  if (peak.length === 0 || !peak.every((l) => Number.isFinite(l) && l >= 0 && l <= 100)) {
    throw new SunriseError('every peak level must be from 0 to 100');
  }
  const daylight = (offMinute - onMinute + DAY_MINUTES) % DAY_MINUTES;
  if (daylight === 0 || 2 * rampMinutes > daylight) {
    throw new SunriseError('lights on and off must differ, with both ramps between them');
  }
  const steps = rampSteps(rampMinutes);
  const at = (share: number) => peak.map((l) => l * share);
  if (steps === 0) return sortByTime([point(onMinute, at(1)), point(offMinute, at(0))]);
  const points: DataPoint[] = [];
  for (let i = 0; i <= steps; i += 1) {
    points.push(point(onMinute + (i * rampMinutes) / steps, at(i / steps)));
  }
  const sunset = offMinute - rampMinutes;
  for (let i = 0; i <= steps; i += 1) {
    // the top of the sunrise is the top of the sunset when the ramps meet
    if (i === 0 && 2 * rampMinutes === daylight) continue;
    points.push(point(sunset + (i * rampMinutes) / steps, at((steps - i) / steps)));
  }
  return sortByTime(points);
}

function sortByTime(points: DataPoint[]): DataPoint[] {
  return points.sort((a, b) => minuteOfDay(a) - minuteOfDay(b));
}
