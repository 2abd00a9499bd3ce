/*
 * Checks the pure locale-name functions with tables of input and expected output, so these tests
 * need no setup or module reset.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizedLocale, resolveLocaleName, shortLocale } from './message_lookup';

describe('canonicalizedLocale', () => {
  // 'en_U' has four characters, so it returns before its separator is examined; 'sr-latn' leaves a
  // four-character remainder, which keeps its case.
  it.each([
    ['en-us', 'en_US'],
    ['en', 'en'],
    ['zh_Hans_CN', 'zh_Hans_CN'],
    ['english', 'english'],
    ['C', 'en_ISO'],
    ['zh_cn', 'zh_CN'],
    ['es-419', 'es_419'],
    ['sr-latn', 'sr_latn'],
    ['en_U', 'en_U'],
    ['', ''],
  ])('%j becomes %j', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe('shortLocale', () => {
  it.each([
    ['EN_us', 'en'],
    ['zh_Hans_CN', 'zh'],
    ['e', 'e'],
    ['', ''],
  ])('%j becomes %j', (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });
});

describe('resolveLocaleName', () => {
  const known = (names: string[]) => (name: string) => names.includes(name);

  // 'zh_Hans_CN' fails twice, as its canonical form is identical, then matches as 'zh'.
  it.each([
    ['en_US', ['en_US', 'en'], 'en_US'],
    ['en-us', ['en_US', 'en'], 'en_US'],
    ['zh_Hans_CN', ['zh', 'en'], 'zh'],
    ['fr_FR', ['en', 'fallback'], 'fallback'],
    ['fr_FR', ['en', 'zh'], undefined],
  ])('%j against %j resolves to %j', (name, names, resolved) => {
    expect(resolveLocaleName(name, known(names))).toBe(resolved);
  });
});
