/**
 * The message accessor `S` and the delegate that the localisation scope asks to load it. Texts
 * depend only on the current locale name, which `S.load` sets; every accessor carries its English
 * text, shown when the current language has no catalogue or the catalogue lacks the key.
 */
import { canonicalLanguageCode, Locale, type LocaleRecord } from '../common/locale';
import { debugLog, errorText } from '../common/log';
import { type FixedKey, type TemplateKey, canonicalizedLocale } from './intl/message_lookup';
import { initializeMessages, lookupMessage } from './intl/messages_all';
import { englishTexts } from './intl/messages_en';

export { canonicalizedLocale, shortLocale } from './intl/message_lookup';
export {
  findExact,
  findGeneratedMessagesFor,
  initializeMessages,
  messagesExistFor,
} from './intl/messages_all';

/** What the current locale name reads until `S.load` first sets it. */
const systemLocaleName = 'en_US';

let defaultLocaleName: string | undefined;

/** The process-wide current locale name (en_US until the first `S.load` completes). */
export function currentLocaleName(): string {
  return defaultLocaleName ?? systemLocaleName;
}

/**
 * The locale name of a locale record, in canonical form: the language alone when the country is
 * present but empty, else language, script and country joined by "_". The language code is read
 * in its current form, as the platform's locale objects do ("iw" is "he").
 */
export function localeNameOf(locale: LocaleRecord): string {
  const languageCode = canonicalLanguageCode(locale.languageCode);
  const name =
    locale.countryCode === ''
      ? languageCode
      : new Locale(languageCode, locale.countryCode, locale.scriptCode).toString();
  return canonicalizedLocale(name);
}

function text(key: FixedKey, english: string): string {
  return lookupMessage(currentLocaleName(), key, english, []);
}

function template(key: TemplateKey, english: string, n: number): string {
  return lookupMessage(currentLocaleName(), key, english, [n]);
}

let currentInstance: S | undefined;
let lastLoad: Promise<S> | undefined;
let loadsAsked = 0;

async function loadTexts(locale: LocaleRecord): Promise<S> {
  const localeName = localeNameOf(locale);
  loadsAsked += 1;
  const asked = loadsAsked;
  await initializeMessages(localeName);
  // catalogues are fetched, so they may arrive out of order: the language asked for last wins
  if (asked !== loadsAsked && lastLoad) return lastLoad;
  defaultLocaleName = localeName;
  const instance = new S();
  currentInstance = instance;
  notifyLoaded();
  return instance;
}
const listeners = new Set<() => void>();

function notifyLoaded(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      debugLog(`S listener failed: ${errorText(error)}`);
    }
  }
}

// the fixed-text accessors are made from the English table below: one getter per key
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface S extends Readonly<Record<FixedKey, string>> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class S {
  /** The instance of the last completed `load`; before any, one that reads English. */
  static get current(): S {
    currentInstance ??= new S();
    return currentInstance;
  }

  /**
   * Makes the locale's language current and yields a new `S`; when another load is asked for
   * before this one's texts have arrived, that one decides, and this yields its `S`.
   */
  static load(this: void, locale: LocaleRecord): Promise<S> {
    const loading = loadTexts(locale);
    lastLoad = loading;
    return loading;
  }

  /**
   * Settles once the last `load` started has completed (at once when none has), so the first
   * frame can wait for the language's texts.
   */
  static whenLoaded(this: void): Promise<S> {
    return lastLoad ?? Promise.resolve(S.current);
  }

  /** Any place in the screen tree gets the same texts, so this is `S.current`. */
  static of(this: void, _context?: unknown): S {
    return S.current;
  }

  /** Called after every completed `load`; returns the unsubscribe function. */
  static subscribe(this: void, listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /** `n` is the 1-based channel number. */
  channel(n: number): string {
    return template('channel', `CH-${n}`, n);
  }

  /** The button that leaves the module and returns to the host app. */

  /** `n` is the 1-based number of a mode's time point. */
  incompletePoint(n: number): string {
    return template(
      'incompletePoint',
      `Point ${n} has no level for every channel: edit or delete it first.`,
      n,
    );
  }

  /** `n` is the mesh address that a command went to. */
  noAnswerFrom(n: number): string {
    return template('noAnswerFrom', `no answer from ${n} in 3 s`, n);
  }

  /** `n` is the number of steps of each ramp. */
  rampSteps(n: number): string {
    return template('rampSteps', `Each ramp rises or falls in ${n} steps`, n);
  }

  /** `n` is the 1-based number of a time point in a mode document. */
  sharePoint(n: number): string {
    return template('sharePoint', `Point ${n}:`, n);
  }

  /** `n` is the most characters a name may have. */
  shareProblemNameTooLong(n: number): string {
    return template('shareProblemNameTooLong', `The name is longer than ${n} characters.`, n);
  }

  /** `n` is a number of whole hours; the English text begins with a blank. */
  shineTime(n: number): string {
    return template('shineTime', ` ${n} hours in total`, n);
  }
}

// each carries its English text, shown when the current language lacks the key
for (const key of Object.keys(englishTexts) as (keyof typeof englishTexts)[]) {
  const english = englishTexts[key];
  if (typeof english === 'string') {
    Object.defineProperty(S.prototype, key, { get: () => text(key as FixedKey, english) });
  }
}

const supportedLocales: readonly Locale[] = Object.freeze([
  new Locale('en'),
  new Locale('es'),
  new Locale('it'),
  new Locale('ja'),
  new Locale('zh'),
]);

/** Loads `S` for the localisation scope; stateless. */
export class AppLocalizationDelegate {
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  /** Same language as one of the supported locales (both in current form); country ignored. */
  isSupported(locale: LocaleRecord): boolean {
    const languageCode = canonicalLanguageCode(locale.languageCode);
    return supportedLocales.some(
      (supported) => canonicalLanguageCode(supported.languageCode) === languageCode,
    );
  }

  load(locale: LocaleRecord): Promise<S> {
    return S.load(locale);
  }

  /** A new delegate never forces the texts to be loaded again. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}
