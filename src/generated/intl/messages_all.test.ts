/*
 * Exercises the catalogue registry through its three stages: fetching a language's module,
 * building its catalogue, and registering it for message lookup. These stages keep their state in
 * module-level variables, so the modules are imported anew for each test and reached through the
 * variables below. Tests that call `findExact` directly first run `fetchAll`, which fetches
 * without registering; the others go through `initializeMessages`, which does both. The lookups
 * then show when English stands in for a text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as LogModule from '../../common/log';
import type * as LookupModule from './message_lookup';
import type { MessageKey } from './message_lookup';
import type * as RegistryModule from './messages_all';

/**
 * Assigned in `beforeEach`, because a static value import would stay bound to the module instance
 * from before the reset; the imports above are types only.
 */
let registry: typeof RegistryModule;
let lookup: typeof LookupModule;
let log: typeof LogModule;

// Every test starts from a process that has built and registered nothing.
beforeEach(async () => {
  // Must come before the imports: it empties the module cache, so they evaluate the modules again
  // with a new module map, build list and registration table.
  vi.resetModules();
  registry = await import('./messages_all');
  // Yields the same instance that the registry has just imported, so `builtCatalogues` reports
  // what this registry built.
  lookup = await import('./message_lookup');
  log = await import('../../common/log');
});

const languages = ['es', 'it', 'ja', 'zh'] as const;

/** Fetches every catalogue module, registering none. */
async function fetchAll(): Promise<void> {
  // The loaders only store modules in the registry's map; a catalogue is not built until something
  // calls its `messages` function.
  await Promise.all([...registry.deferredLibraries.values()].map((load) => load()));
}

describe('catalogues', () => {
  beforeEach(fetchAll);

  it('hold 159 keys in English', () => {
    expect(registry.findExact('en')?.messages.size).toBe(159);
  });

  it.each(languages)('%s holds exactly the English keys, each with a non-empty text', (name) => {
    const english = registry.findExact('en');
    const catalogue = registry.findExact(name);
    // Also guards the loop below, which would pass without checking a single text if the catalogue
    // were undefined.
    expect(catalogue?.localeName).toBe(name);
    expect([...(catalogue?.messages.keys() ?? [])].sort()).toEqual(
      [...(english?.messages.keys() ?? [])].sort(),
    );
    for (const [key, message] of catalogue?.messages ?? []) {
      // Templates need a number to yield a text; 7 is an arbitrary one.
      const value = typeof message === 'string' ? message : message(7);
      expect(value.trim(), `${name}.${key}`).not.toBe('');
    }
  });

  it('are built on first need, once, and kept', () => {
    expect(lookup.builtCatalogues()).toEqual([]);
    const es = registry.findExact('es');
    expect(registry.findExact('es')).toBe(es);
    // Tries 'es_MX' twice, as name and canonical form, then 'es'. The failed candidates have no
    // module and so build nothing, which leaves one entry in the build list.
    expect(registry.findGeneratedMessagesFor('es_MX')).toBe(es);
    expect(lookup.builtCatalogues()).toEqual(['es']);
  });
});

describe('findExact and friends', () => {
  beforeEach(fetchAll);

  // `findExact` applies neither canonical nor short forms, so 'en_US' and 'EN' miss although
  // English is at hand.
  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['en_US', undefined],
    ['EN', undefined],
    ['fallback', undefined],
  ])('findExact(%j) is the %j catalogue', (name, expected) => {
    expect(registry.findExact(name)?.localeName).toBe(expected);
    expect(registry.messagesExistFor(name)).toBe(expected !== undefined);
  });

  // 'IT_it' becomes 'IT_IT', which also misses, and is found by its lower-case short form 'it'.
  it.each([
    ['es_ES', 'es'],
    ['ja-jp', 'ja'],
    ['zh_Hans_CN', 'zh'],
    ['IT_it', 'it'],
    ['fr_FR', undefined],
  ])('findGeneratedMessagesFor(%j) is the %j catalogue', (name, expected) => {
    expect(registry.findGeneratedMessagesFor(name)?.localeName).toBe(expected);
  });
});

describe('fetching', () => {
  it('has English at hand and fetches another language only when it is loaded', async () => {
    expect(registry.findExact('en')?.localeName).toBe('en');
    expect(languages.map((name) => registry.findExact(name))).toEqual(
      languages.map(() => undefined),
    );
    await expect(registry.initializeMessages('zh_CN')).resolves.toBe(true);
    expect(registry.lookupMessage('zh_CN', 'ok', 'OK', [])).toBe('确认');
    expect(languages.filter((name) => registry.findExact(name) !== undefined)).toEqual(['zh']);
  });

  it('reads a catalogue that cannot be fetched as English, and fetches it at the next load', async () => {
    const captured = log.captureLog();
    // Unlike `vi.mock`, `doMock` is not hoisted: it affects only imports made after it, and the
    // Spanish loader runs its import when called. The throwing factory rejects that import before
    // the module is stored, so a later load tries again.
    vi.doMock('./messages_es', () => {
      throw new Error('offline');
    });
    try {
      await expect(registry.initializeMessages('es_ES')).resolves.toBe(false);
      expect(registry.lookupMessage('es_ES', 'save', 'Save', [])).toBe('Save');
      expect(captured.lines).toHaveLength(1);
      expect(captured.lines[0]).toMatch(/^catalogue es could not be fetched: /);
    } finally {
      // Has to happen before the second load below, or that one would fail as well.
      vi.doUnmock('./messages_es');
      captured.restore();
    }
    await expect(registry.initializeMessages('es_ES')).resolves.toBe(true);
    expect(registry.lookupMessage('es_ES', 'save', 'Save', [])).toBe('Guardar');
  });
});

describe('initializeMessages', () => {
  it('creates no table and yields false for a language without a catalogue', async () => {
    await expect(registry.initializeMessages('fr_FR')).resolves.toBe(false);
    // Undefined rather than an empty list: the function returns before it creates the table.
    expect(registry.registeredLocaleNames()).toBeUndefined();
    expect(lookup.builtCatalogues()).toEqual([]);
  });

  it('registers the catalogue under the resolved name only', async () => {
    await expect(registry.initializeMessages('en_US')).resolves.toBe(true);
    await expect(registry.initializeMessages('zh_CN')).resolves.toBe(true);
    // 'en' is already in the table by now, so `addLocale` returns early and the result is still
    // true.
    await expect(registry.initializeMessages('en')).resolves.toBe(true);
    expect(registry.registeredLocaleNames()).toEqual(['en', 'zh']);
    expect(registry.registeredCatalogue('en')).toBe(registry.findExact('en'));
    expect(registry.registeredCatalogue('en_US')).toBeUndefined();
  });
});

describe('lookupMessage', () => {
  it('yields the English text before any catalogue is registered', () => {
    expect(registry.lookupMessage('zh_CN', 'ok', 'OK', [])).toBe('OK');
  });

  it('resolves the locale name against the registered names', async () => {
    await registry.initializeMessages('zh_CN');
    expect(registry.lookupMessage('zh_CN', 'ok', 'OK', [])).toBe('确认');
    expect(registry.lookupMessage('zh_Hant_TW', 'ok', 'OK', [])).toBe('确认');
    // No candidate for 'ja_JP' is registered, since only Chinese was loaded, so the caller's
    // English text comes back.
    expect(registry.lookupMessage('ja_JP', 'ok', 'OK', [])).toBe('OK');
    expect(registry.lookupMessage('zh', 'channel', 'CH-2', [2])).toBe('通道-2');
  });

  it('yields the English text for a key that the catalogue lacks', async () => {
    await registry.initializeMessages('zh');
    const missing = 'noSuchKey' as MessageKey;
    expect(registry.lookupMessage('zh', missing, 'English text', [])).toBe('English text');
  });

  it('does not keep answering "none" for a name whose catalogue arrives later', async () => {
    // Creates the table first; without one, the lookup below would skip the cache and the test
    // would not reach the case it is about.
    await registry.initializeMessages('en');
    // Leaves 'es' in the one-entry cache with no catalogue. Registering Spanish must clear that
    // entry, or the last lookup would still give 'Save'.
    expect(registry.lookupMessage('es', 'save', 'Save', [])).toBe('Save');
    await registry.initializeMessages('es');
    expect(registry.lookupMessage('es', 'save', 'Save', [])).toBe('Guardar');
  });
});
