/**
 * Daily light figures of a mode: the photoperiod (hours a day with any channel above 0 %) and,
 * when the fixture is known, the daily light integral (DLI, mol/m²/day).
 *
 * A moment mode runs as the light runs it: each point sets the levels from its time of day until
 * the next point's, and the last point's levels carry over midnight to the first point's time. The
 * chart draws smooth joins between the points, but the light steps (the sunrise tool makes its
 * ramps of steps for that reason).
 *
 * A periodic point is one growth stage: each day of it the light runs at the point's levels for the
 * point's duration.
 */
import type { DataPoint } from '../../../persistence/plant_light/plant_light_model';

/** The photosynthetic photon flux density of each channel at 100 %, in µmol/m²/s. */
export interface Fixture {
  readonly ppfd: readonly number[];
}

export interface DailyFigures {
  /** Hours a day with light. */
  readonly photoperiodHours: number;
  /** mol/m²/day; none without a fixture. */
  readonly dli: number | undefined;
}

/** Minutes in a day. */
export const DAY_MINUTES = 24 * 60;

/** The level the light runs: payloads carry whole per cents, the fraction cut off. */
function level(values: readonly number[], channel: number): number {
  const value = values[channel];
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(100, Math.max(0, Math.trunc(value)))
    : 0;
}

/** µmol/m²/s × %·minutes → mol/m². */
function integral(
  fixture: Fixture | undefined,
  percentMinutes: readonly number[],
): number | undefined {
  if (!fixture) return undefined;
  let sum = 0;
  percentMinutes.forEach((area, c) => {
    const ppfd = fixture.ppfd[c] ?? 0;
    sum += ((ppfd * area) / 100) * 60;
  });
  return sum / 1e6;
}

/** The figures of one day of a moment mode with `channels` channels. */
export function momentFigures(
  points: readonly DataPoint[],
  channels: number,
  fixture?: Fixture,
): DailyFigures {
  if (points.length === 0) return { photoperiodHours: 0, dli: integral(fixture, []) };
  const sorted = [...points].sort((a, b) => minuteOfDay(a) - minuteOfDay(b));
  const firstMinute = minuteOfDay(sorted[0] as DataPoint);
  const areas = new Array<number>(channels).fill(0);
  let litMinutes = 0;
  sorted.forEach((point, k) => {
    const next = sorted[k + 1];
    const width =
      next === undefined
        ? DAY_MINUTES - minuteOfDay(point) + firstMinute
        : minuteOfDay(next) - minuteOfDay(point);
    if (width <= 0) return;
    let lit = false;
    for (let c = 0; c < channels; c += 1) {
      const held = level(point.values, c);
      areas[c] = (areas[c] ?? 0) + width * held;
      if (held > 0) lit = true;
    }
    if (lit) litMinutes += width;
  });
  return { photoperiodHours: litMinutes / 60, dli: integral(fixture, areas) };
}

/** The figures of one day of a periodic point's stage. */
export function stageFigures(point: DataPoint, channels: number, fixture?: Fixture): DailyFigures {
  const minutes = Math.min(DAY_MINUTES, Math.max(0, point.durationMin ?? 0));
  const levels = Array.from({ length: channels }, (_, c) => level(point.values, c));
  const lit = levels.some((l) => l > 0);
  return {
    photoperiodHours: lit ? minutes / 60 : 0,
    dli: integral(
      fixture,
      levels.map((l) => l * minutes),
    ),
  };
}

/** The point's start as minutes after midnight. */
export function minuteOfDay(point: DataPoint): number {
  return (point.startHours ?? 0) * 60 + (point.startMinutes ?? 0);
}

/** A fixture read back from storage; anything that is not one reads as none. */
export function readFixture(value: unknown, channels: number): Fixture | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const ppfd = (value as { ppfd?: unknown }).ppfd;
  if (!Array.isArray(ppfd) || ppfd.length !== channels) return undefined;
  if (!ppfd.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_PPFD)) {
    return undefined;
  }
  return { ppfd: ppfd as number[] };
}

/** No grow light comes near this per channel; a larger figure is a typing slip. */
export const MAX_PPFD = 5000;

/** The figures of a stored mode: one day for a moment mode, one per stage for a periodic one. */
export function modeFigures(
  type: number | undefined,
  points: readonly DataPoint[],
  channels: number,
  fixture?: Fixture,
): DailyFigures[] {
  if (points.length === 0) return [];
  if (type === 1) return points.map((point) => stageFigures(point, channels, fixture));
  if (type === 2) return [momentFigures(points, channels, fixture)];
  return [];
}
