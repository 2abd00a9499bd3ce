// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "handleDisabledFileLoadingAsSuccess": true}}
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RouteNames } from '../src/app_route';
import { inlineScript, readRouteModules } from './start_page_preload';

const routeTable = resolve(import.meta.dirname, '../src/app_route.ts');

describe('readRouteModules', () => {
  it('finds the page module of every route of the route table', () => {
    // Reads the real route table, so an entry written in a form the regular expressions don't
    // match fails here instead of silently losing its preload.
    const modules = readRouteModules(readFileSync(routeTable, 'utf8'));
    expect([...modules.keys()].sort()).toEqual(Object.values(RouteNames).sort());
    expect(modules.get('test')).toBe('./pages/test/page');
    expect(modules.get('pirSetting')).toBe('./pages/tab_page/pir_setting/page');
  });
});

describe('the preload script', () => {
  // The cases share one document and run() returns every link in the head, so leftovers would show
  // up in the next case.
  afterEach(() => {
    for (const link of document.head.querySelectorAll('link')) link.remove();
    window.history.replaceState(null, '', '/');
  });

  // Sets the address and language before evaluating the script, which reads both once, then
  // returns each link's rel and href in document order. `configurable` lets the next case redefine
  // the language.
  const run = (address: string, language = 'en-US'): string[][] => {
    window.history.replaceState(null, '', address);
    Object.defineProperty(window.navigator, 'language', { value: language, configurable: true });
    // as the page runs it: a classic script in the page's global scope
    window.eval(
      inlineScript(
        { test: ['./static/test.js', './static/test.css'], 'quorlinMesh/ControlPage': ['./c.js'] },
        { en: ['./static/en.js'], zh: ['./static/zh.js'] },
      ),
    );
    // The attribute keeps the relative path as written; the href property would give it resolved
    // against the page's address.
    return [...document.head.querySelectorAll('link')].map((link) => [
      link.rel,
      link.getAttribute('href') ?? '',
    ]);
  };

  // Route files come before language files. For "#quorlinMesh%2FControlPage?params=%7B%7D" the
  // script cuts at "?", then decodes the rest to "quorlinMesh/ControlPage", the key in routes.
  // "zh-TW" selects zh, "fr-FR" falls back to en, and the locale parameter wins over the device's
  // language.
  it.each([
    [
      'the start route and the English texts',
      '/index.html#test?params=%7B%7D',
      'en-US',
      [
        ['modulepreload', './static/test.js'],
        ['stylesheet', './static/test.css'],
        ['modulepreload', './static/en.js'],
      ],
    ],
    [
      'a route name with a slash, and Chinese texts for a Chinese device',
      '/index.html#quorlinMesh%2FControlPage?params=%7B%7D',
      'zh-TW',
      [
        ['modulepreload', './c.js'],
        ['modulepreload', './static/zh.js'],
      ],
    ],
    [
      'the language the host names in the address',
      '/index.html?locale=zh-CN#nowhere?params=%7B%7D',
      'en-US',
      [['modulepreload', './static/zh.js']],
    ],
    [
      'only texts for a route that is no page',
      '/index.html#',
      'fr-FR',
      [['modulepreload', './static/en.js']],
    ],
  ])('preloads %s', (_case, address, language, links) => {
    expect(run(address, language)).toEqual(links);
  });
});
