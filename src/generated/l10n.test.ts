/*
 * Tests the accessor `S` and its delegate together with the real registry and catalogues, from a
 * locale record to the text on display. `S.load` turns the record into a locale name, waits for
 * the catalogue, then makes the name current and tells the subscribers; the accessors look up that
 * name each time they are read. Much of the suite is therefore about order: what is visible before
 * a load completes, and which of two overlapping loads decides. The current name, the registered
 * table and the listeners outlive a single test, so the modules are loaded anew before each one.
 */
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type * as LogModule from '../common/log';
import type { FixedKey } from './intl/message_lookup';
import type * as RegistryModule from './intl/messages_all';
import type * as L10nModule from './l10n';
import type { S as SType } from './l10n';

let l10n: typeof L10nModule;
let registry: typeof RegistryModule;
let log: typeof LogModule;

// The current locale, the registered table and the cache are process-wide: start each test afresh.
beforeEach(async () => {
  // Comes first so that the imports below make new instances; `registry` and `log` are then the
  // same ones that `l10n` uses.
  vi.resetModules();
  l10n = await import('./l10n');
  registry = await import('./intl/messages_all');
  log = await import('../common/log');
});

const enUS = { languageCode: 'en', countryCode: 'US' };
const zhCN = { languageCode: 'zh', countryCode: 'CN' };
const esES = { languageCode: 'es', countryCode: 'ES' };
const frFR = { languageCode: 'fr', countryCode: 'FR' };

/** Every message of the current `S`, templates applied to 3. */
function allTexts(s: SType): Record<string, string> {
  const texts: Record<string, string> = {};
  // The keys come from the English catalogue rather than from `S`, so an accessor that `S` lacks
  // shows up as 'missing accessor' and fails the comparison.
  for (const key of registry.findExact('en')?.messages.keys() ?? []) {
    const accessor = (s as unknown as Record<string, unknown>)[key];
    // Fixed texts are getters and have already yielded a string here, while templates are methods
    // that still need their argument.
    texts[key] =
      typeof accessor === 'function'
        ? String((accessor as (n: number) => string).call(s, 3))
        : typeof accessor === 'string'
          ? accessor
          : 'missing accessor';
  }
  return texts;
}

/**
 * Reads the catalogue directly, without `S`, as the expected side for `allTexts`; both must pass
 * the same number, 3, to the templates.
 */
function englishCatalogueTexts(): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, message] of registry.findExact('en')?.messages ?? []) {
    texts[key] = typeof message === 'string' ? message : message(3);
  }
  return texts;
}

// These assertions concern types only and take effect in a typecheck; at run time they check
// nothing.
it('has one read-only text accessor per fixed key', () => {
  expectTypeOf<SType>().toExtend<{ readonly [K in FixedKey]: string }>();
  expectTypeOf<SType['channel']>().toEqualTypeOf<(n: number) => string>();
});

describe('before any load', () => {
  it('reads en_US and English texts from one stable instance', () => {
    const { S } = l10n;
    expect(l10n.currentLocaleName()).toBe('en_US');
    expect(S.current).toBe(S.current);
    expect(S.current.calibrateSuccess).toBe('Calibrate Success');
    expect(S.of(undefined).shineTime(12)).toBe(' 12 hours in total');
    // Reading texts does not create the table; only a successful `initializeMessages` does.
    expect(registry.registeredLocaleNames()).toBeUndefined();
  });
});

describe('S.load', () => {
  it('with en_US makes en_US current and registers English under "en"', async () => {
    const s = await l10n.S.load(enUS);
    expect(l10n.currentLocaleName()).toBe('en_US');
    // The current name keeps its country, but the catalogue is registered under the name that it
    // resolved to.
    expect(registry.registeredLocaleNames()).toEqual(['en']);
    expect(s.calibrateSuccess).toBe('Calibrate Success');
    expect(l10n.S.current).toBe(s);
  });

  it('with zh_CN reads the Chinese texts', async () => {
    const s = await l10n.S.load(zhCN);
    expect(l10n.currentLocaleName()).toBe('zh_CN');
    expect(s.ok).toBe('确认');
    expect(s.shineTime(12)).toBe('共 12 小时');
    expect(s.deleteTips).toBe('确认是否删除？');
  });

  // An empty country drops the script too, so 'ja' with 'Jpan' is plain 'ja', whereas a missing
  // country does not take that path. 'us' gets its capitals from `canonicalizedLocale`; the
  // remainder 'Hans_CN' is longer than three characters and keeps its case.
  it.each([
    [{ languageCode: 'ja', countryCode: '' }, 'ja'],
    [{ languageCode: 'ja', scriptCode: 'Jpan', countryCode: '' }, 'ja'],
    [{ languageCode: 'ja' }, 'ja'],
    [{ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }, 'zh_Hans_CN'],
    [{ languageCode: 'en', countryCode: 'us' }, 'en_US'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he_IL'],
    [{ languageCode: 'C' }, 'en_ISO'],
  ])('with %j makes %j the locale name', async (locale, name) => {
    await l10n.S.load(locale);
    expect(l10n.currentLocaleName()).toBe(name);
  });

  it('with ja and an empty country reads the Japanese texts', async () => {
    const s = await l10n.S.load({ languageCode: 'ja', countryCode: '' });
    expect(s.stop).toBe('タイムアウト');
    expect(s.errorUnknown).toBe('シーンが間違いました');
  });

  // `loadTexts` ignores the false result of `initializeMessages`, so the load completes and the
  // name changes to one without a catalogue. Each accessor then shows its own default text.
  it('with fr_FR yields an S whose every text is the English one', async () => {
    const s = await l10n.S.load(frFR);
    expect(s).toBeInstanceOf(l10n.S);
    expect(l10n.currentLocaleName()).toBe('fr_FR');
    expect(allTexts(s)).toEqual(englishCatalogueTexts());
    expect(registry.registeredLocaleNames()).toBeUndefined();
  });

  // Here the texts come from the registered catalogue, in the French case from the accessor
  // defaults; as both equal the same table, the two sources cannot drift apart unnoticed.
  it('gives the English catalogue texts for English, the accessor defaults being identical', async () => {
    expect(allTexts(await l10n.S.load(enUS))).toEqual(englishCatalogueTexts());
  });

  it('completes later: texts read before it completes are still the previous ones', async () => {
    const before = l10n.S.current;
    const loading = l10n.S.load(zhCN);
    // `loadTexts` sets the locale name and the new instance only after its await, so nothing
    // changes in the same turn as the call.
    expect(l10n.S.current).toBe(before);
    expect(l10n.S.current.cancel).toBe('Cancel');
    const s = await loading;
    expect(s.cancel).toBe('取消');
    // An `S` holds no texts: its accessors look up the current locale name at every read, so the
    // earlier instance changes language too.
    expect(before.cancel).toBe('取消');
  });

  // The French step comes after three catalogues are registered and must still read English, not
  // the language before it. The second Chinese step finds its catalogue already in the table.
  it('switches texts at each language change, also back to one already used', async () => {
    const steps: [object, string, string][] = [
      [enUS, 'Save', 'CH-1'],
      [zhCN, '保存', '通道-1'],
      [esES, 'Guardar', 'CH-1'],
      [frFR, 'Save', 'CH-1'],
      [zhCN, '保存', '通道-1'],
      [{ languageCode: 'it', countryCode: 'IT' }, 'Salva', 'CH-1 '],
      [enUS, 'Save', 'CH-1'],
    ];
    for (const [locale, save, channel] of steps) {
      const s = await l10n.S.load(locale as { languageCode: string });
      // Read twice: the second read is served from the one-entry cache.
      expect([s.save, s.save, s.channel(1)]).toEqual([save, save, channel]);
    }
    // Names stand in order of first registration: French adds none, and the repeated languages add
    // nothing further.
    expect(registry.registeredLocaleNames()).toEqual(['en', 'zh', 'es', 'it']);
  });

  it('ends in the language asked for last when an earlier one arrives after it', async () => {
    // Chinese is fetched, English is built in: the change back to English is done first
    const toChinese = l10n.S.load(zhCN);
    // Chinese is request 1 and English request 2. When Chinese arrives, 1 differs from the latest
    // count, so its load sets nothing and returns the promise of the English load instead.
    const toEnglish = l10n.S.load(enUS);
    const loaded = vi.fn();
    // Subscribed before either load can complete, so a notification from the overtaken one would
    // be counted too.
    l10n.S.subscribe(loaded);
    await Promise.all([toChinese, toEnglish]);
    expect(l10n.currentLocaleName()).toBe('en_US');
    expect(l10n.S.current.cancel).toBe('Cancel');
    expect(await toChinese).toBe(l10n.S.current);
    expect(await l10n.S.whenLoaded()).toBe(l10n.S.current);
    // The overtaken load returns before `notifyLoaded`, so listeners hear only of the language
    // that won.
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  it('makes a new S.current at each load and keeps it otherwise', async () => {
    const first = await l10n.S.load(enUS);
    expect(l10n.S.current).toBe(first);
    // `S.of` ignores its argument; an empty object serves as well as a real context.
    expect(l10n.S.of({})).toBe(first);
    const second = await l10n.S.load(enUS);
    // A new instance is made even for an unchanged locale, so comparing instances reveals that a
    // load took place.
    expect(second).not.toBe(first);
    expect(l10n.S.current).toBe(second);
  });
});

describe('templates', () => {
  // The zero column matters because `lookupMessage` falls back to English only when the argument
  // is undefined; a check for falsiness would lose the translation at 0. The blanks at the start
  // or end of some texts are part of the catalogues and are compared exactly.
  it.each([
    [{ languageCode: 'en', countryCode: 'US' }, 'CH-1', ' 12 hours in total', ' 0 hours in total'],
    [{ languageCode: 'es', countryCode: 'MX' }, 'CH-1', ' 12 horas en total', ' 0 horas en total'],
    [{ languageCode: 'it', countryCode: 'IT' }, 'CH-1 ', '12 ore in totale', '0 ore in totale'],
    [{ languageCode: 'ja', countryCode: 'JP' }, 'チャネル-1', '合計 12 時間', '合計 0 時間'],
    [{ languageCode: 'zh', countryCode: 'CN' }, '通道-1', '共 12 小时', '共 0 小时'],
  ])('%j: channel 1 %j, 12 hours %j, 0 hours %j', async (locale, channel, twelve, zero) => {
    const s = await l10n.S.load(locale);
    expect([s.channel(1), s.shineTime(12), s.shineTime(0)]).toEqual([channel, twelve, zero]);
  });
});

describe('S.subscribe', () => {
  it('calls the listener after each completed load, with S.current already new', async () => {
    const seen: string[] = [];
    // Records a text rather than a call count, which shows that the new locale name is in place
    // before listeners run.
    const unsubscribe = l10n.S.subscribe(() => seen.push(l10n.S.current.ok));
    const loading = l10n.S.load(zhCN);
    expect(seen).toEqual([]);
    await loading;
    await l10n.S.load(enUS);
    unsubscribe();
    await l10n.S.load(zhCN);
    expect(seen).toEqual(['确认', 'OK']);
  });

  it('keeps serving the other listeners and completes the load when one throws', async () => {
    const captured = log.captureLog();
    const calls: string[] = [];
    // Listeners run in the order of subscription, so the failing one goes first and the second is
    // reached only because each call has its own try block.
    l10n.S.subscribe(() => {
      throw new Error('boom');
    });
    l10n.S.subscribe(() => calls.push('second'));
    const s = await l10n.S.load(esES);
    expect(s).toBe(l10n.S.current);
    expect(s.ok).toBe('Aceptar');
    captured.restore();
    expect(calls).toEqual(['second']);
    expect(captured.lines).toEqual(['S listener failed: Error: boom']);
  });
});

describe('AppLocalizationDelegate', () => {
  it('supports en, es, it, ja and zh, without country, in this order', () => {
    const locales = new l10n.AppLocalizationDelegate().supportedLocales;
    expect(locales.map((locale) => [locale.languageCode, locale.countryCode])).toEqual([
      ['en', undefined],
      ['es', undefined],
      ['it', undefined],
      ['ja', undefined],
      ['zh', undefined],
    ]);
  });

  // 'iw' is compared as 'he', which is not among the supported languages; 'cmn' passes because its
  // current form equals that of 'zh'. Script and country play no part.
  it.each([
    [{ languageCode: 'fr', countryCode: 'FR' }, false],
    [{ languageCode: 'es', countryCode: 'MX' }, true],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, true],
    [{ languageCode: 'ja' }, true],
    [{ languageCode: 'iw', countryCode: 'IL' }, false],
    [{ languageCode: 'cmn' }, true],
    [{ languageCode: 'de', countryCode: 'DE' }, false],
  ])('isSupported(%j) is %j', (locale, supported) => {
    expect(new l10n.AppLocalizationDelegate().isSupported(locale)).toBe(supported);
  });

  it('loads S for a locale', async () => {
    const s = await new l10n.AppLocalizationDelegate().load({
      languageCode: 'it',
      countryCode: 'IT',
    });
    // The delegate passes on the promise of `S.load`, so its result is the shared current instance
    // and not a separate one.
    expect(s).toBe(l10n.S.current);
    expect(s.save).toBe('Salva');
  });

  it('never asks for a reload', () => {
    const delegate = new l10n.AppLocalizationDelegate();
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(delegate.shouldReload(new l10n.AppLocalizationDelegate())).toBe(false);
  });
});
