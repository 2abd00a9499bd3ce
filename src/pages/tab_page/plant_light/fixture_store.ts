/**
 * The light output of each fixture, kept on the phone per light (by its MAC address): it belongs to
 * the fixture, not to a mode, and the cloud knows nothing of it.
 */
import { debugLog, errorText } from '../../../common/log';
import { currentLocaleName, S } from '../../../generated/l10n';
import { type DailyFigures, type Fixture, readFixture } from './light_figures';

const KEY_PREFIX = 'verdalis.fixture.';

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function loadFixture(macAddress: string | undefined, channels: number): Fixture | undefined {
  if (!macAddress) return undefined;
  const text = storage()?.getItem(KEY_PREFIX + macAddress);
  if (text === null || text === undefined) return undefined;
  try {
    return readFixture(JSON.parse(text), channels);
  } catch {
    return undefined;
  }
}

/**
 * Keeps the fixture of a light; false when the phone would not store it, or when the light has
 * no MAC address to keep it under (`loadFixture` could never find it again).
 */
export function saveFixture(macAddress: string | undefined, fixture: Fixture): boolean {
  if (!macAddress) {
    debugLog('fixture not stored: the light has no MAC address');
    return false;
  }
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(KEY_PREFIX + macAddress, JSON.stringify({ ppfd: fixture.ppfd }));
  } catch (error) {
    debugLog(`fixture of ${macAddress} not stored: ${errorText(error)}`);
    return false;
  }
  return true;
}

/** The lights of a page (one, or a group) as `loadFixture` and `saveFixture` name them. */
export function fixtureLights(
  devices: readonly { macAddress?: string | undefined }[] | undefined,
): string[] {
  const macs = new Set<string>();
  for (const device of devices ?? []) if (device.macAddress) macs.add(device.macAddress);
  return [...macs];
}

/** The fixture of the first of `macs` that has one kept: a group's lights share theirs. */
export function loadLightsFixture(macs: readonly string[], channels: number): Fixture | undefined {
  for (const mac of macs) {
    const fixture = loadFixture(mac, channels);
    if (fixture) return fixture;
  }
  return undefined;
}

/** Keeps the fixture for every one of `macs`; false when there is none, or one would not keep it. */
export function saveLightsFixture(macs: readonly string[], fixture: Fixture): boolean {
  let kept = macs.length > 0;
  for (const mac of macs) if (!saveFixture(mac, fixture)) kept = false;
  return kept;
}

/** Formatters by language and digits: every card of a list asks for the same few. */
const formats = new Map<string, Intl.NumberFormat>();

function numberText(value: number, digits: number): string {
  const tag = currentLocaleName().replace('_', '-');
  const key = `${tag}|${digits}`;
  let format = formats.get(key);
  if (!format) {
    try {
      format = new Intl.NumberFormat(tag, { maximumFractionDigits: digits });
    } catch {
      format = new Intl.NumberFormat('en', { maximumFractionDigits: digits });
    }
    formats.set(key, format);
  }
  return format.format(value);
}

function range(values: readonly number[], digits: number): string {
  const low = Math.min(...values);
  const high = Math.max(...values);
  const lowText = numberText(low, digits);
  const highText = numberText(high, digits);
  return lowText === highText ? lowText : `${lowText}–${highText}`;
}

/**
 * "Photoperiod 14 h/day · DLI 23.4 mol/m²/day" for one or several days (periodic stages give a
 * range); the DLI only when every figure has one.
 */
export function figuresText(figures: readonly DailyFigures[]): string {
  if (figures.length === 0) return '';
  const texts = S.current;
  const parts = [
    `${texts.photoperiod} ${range(
      figures.map((f) => f.photoperiodHours),
      1,
    )} ${texts.hoursPerDay}`,
  ];
  const dli = figures.map((f) => f.dli);
  if (dli.every((d): d is number => d !== undefined)) {
    parts.push(`${texts.dli} ${range(dli, 1)} ${texts.dliUnit}`);
  }
  return parts.join(' · ');
}
