/**
 * The dev host's own address: which start route to open and how the simulated host behaves.
 *
 *   sim/index.html?launch=<encoded start route>&fault=noAnswer,wrongDigest&delay=40
 *                 &lateDelay=20000&offline=2,3&locale=zh-CN&frame=e2e/probe.html
 *
 * `preset=<launcher id>` may stand instead of `launch`. Every parameter is optional; a value that
 * cannot be used is reported and left at its default.
 */
import {
  CLOUD_ADDRESS_FAULTS,
  cloudAddressFault,
  DEFAULT_DELAY_MS,
  DEFAULT_LATE_DELAY_MS,
  FAULT_NAMES,
  type HostFaults,
  NO_FAULTS,
} from './host/host_simulator';

export interface DevHostParams {
  /** The start route to open, as the host would pass it. */
  launch?: string | undefined;
  /** A launcher id, when no `launch` is given. */
  preset?: string | undefined;
  faults: HostFaults;
  /** Every launched light starts offline. */
  allOffline: boolean;
  /** Mesh addresses of lights that start offline. */
  offline: number[];
  delayMs: number;
  lateDelayMs: number;
  /** The device locale handed to the module ("?locale=" of its address). */
  locale?: string | undefined;
  /** The page loaded in the phone frame, relative to the project root. */
  frame: string;
}

export const MODULE_PAGE = 'index.html';
export const MAX_DELAY_MS = 600_000;

export function defaultDevHostParams(): DevHostParams {
  return {
    faults: { ...NO_FAULTS },
    allOffline: false,
    offline: [],
    delayMs: DEFAULT_DELAY_MS,
    lateDelayMs: DEFAULT_LATE_DELAY_MS,
    frame: MODULE_PAGE,
  };
}

/** A same-origin page path without ".." (the frame gets the host bridge, so no foreign pages). */
function isFramePath(path: string): boolean {
  return /^[\w-]+(?:\/[\w-]+)*\.html$/.test(path);
}

function readDelay(text: string | null, name: string, warnings: string[]): number | undefined {
  if (text === null) return undefined;
  const value = Number(text);
  if (/^\d+$/.test(text) && value <= MAX_DELAY_MS) return value;
  warnings.push(`${name}=${text}: not a whole number of milliseconds from 0 to ${MAX_DELAY_MS}`);
  return undefined;
}

export function canonicalLocale(tag: string): string | undefined {
  try {
    return Intl.getCanonicalLocales(tag.replaceAll('_', '-'))[0];
  } catch {
    return undefined;
  }
}

export function parseDevHostParams(search: string): {
  params: DevHostParams;
  warnings: string[];
} {
  const query = new URLSearchParams(search);
  const params = defaultDevHostParams();
  const warnings: string[] = [];

  params.launch = query.get('launch') ?? undefined;
  params.preset = query.get('preset') ?? undefined;

  const faultNames = query
    .getAll('fault')
    .flatMap((value) => value.split(','))
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of faultNames) {
    if (name === 'offline') params.allOffline = true;
    else if ((FAULT_NAMES as readonly string[]).includes(name)) {
      params.faults[name as keyof HostFaults] = true;
    } else {
      warnings.push(`fault=${name}: unknown (known: ${[...FAULT_NAMES, 'offline'].join(', ')})`);
    }
  }
  // the login record points to one cloud address: keep the first fault in order of precedence
  const kept = cloudAddressFault(params.faults);
  for (const name of CLOUD_ADDRESS_FAULTS) {
    if (name !== kept && params.faults[name]) {
      params.faults[name] = false;
      warnings.push(`fault=${name}: ignored, one cloud fault at a time (${String(kept)} is set)`);
    }
  }

  for (const item of (query.get('offline') ?? '').split(',')) {
    const text = item.trim();
    if (text === '') continue;
    const address = Number(text);
    if (/^\d+$/.test(text) && address <= 0xffff) params.offline.push(address);
    else warnings.push(`offline=${text}: not a mesh address`);
  }

  params.delayMs = readDelay(query.get('delay'), 'delay', warnings) ?? params.delayMs;
  params.lateDelayMs =
    readDelay(query.get('lateDelay'), 'lateDelay', warnings) ?? params.lateDelayMs;

  const locale = query.get('locale');
  if (locale !== null && locale !== '') {
    params.locale = canonicalLocale(locale);
    if (params.locale === undefined) warnings.push(`locale=${locale}: not a language tag`);
  }

  const frame = query.get('frame');
  if (frame !== null) {
    if (isFramePath(frame)) params.frame = frame;
    else warnings.push(`frame=${frame}: not a page path such as e2e/probe.html`);
  }
  return { params, warnings };
}

/** The query string that reproduces `params`; defaults are left out. */
export function devHostSearch(params: DevHostParams): string {
  const query = new URLSearchParams();
  if (params.launch !== undefined) query.set('launch', params.launch);
  else if (params.preset !== undefined) query.set('preset', params.preset);
  const faults: string[] = FAULT_NAMES.filter((name) => params.faults[name]);
  if (params.allOffline) faults.push('offline');
  if (faults.length > 0) query.set('fault', faults.join(','));
  if (params.offline.length > 0) query.set('offline', params.offline.join(','));
  if (params.delayMs !== DEFAULT_DELAY_MS) query.set('delay', String(params.delayMs));
  if (params.lateDelayMs !== DEFAULT_LATE_DELAY_MS) {
    query.set('lateDelay', String(params.lateDelayMs));
  }
  if (params.locale !== undefined) query.set('locale', params.locale);
  if (params.frame !== MODULE_PAGE) query.set('frame', params.frame);
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

/** The address of the page in the phone frame, from the dev host page at `devHostHref`. */
export function moduleFrameUrl(
  devHostHref: string,
  frame: string,
  route: string,
  locale?: string,
): string {
  const url = new URL(`../${frame}`, devHostHref);
  if (locale !== undefined) url.search = `?locale=${encodeURIComponent(locale)}`;
  url.hash = route;
  return url.href;
}
