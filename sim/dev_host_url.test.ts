/*
 * Exercises the round trip between a dev host query string, its parameter object and the address
 * loaded in the phone frame. Parsing starts from the defaults, overwrites what the query gives and
 * collects a warning for a value it cannot use, so most cases check parameters and warnings
 * together. Writing goes the other way and drops defaults, which lets one case parse its own
 * output again.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultDevHostParams,
  devHostSearch,
  moduleFrameUrl,
  parseDevHostParams,
} from './dev_host_url';
import { startRoute } from './launchers';

describe('dev host URL', () => {
  it('reads every knob', () => {
    const route = startRoute('test', { title: 'A & B', devList: [] });
    // Repeated fault parameters are merged before the names are split at commas. The name offline
    // sets allOffline instead of an entry in faults, and zh_cn becomes zh-CN because underscores
    // turn into hyphens before the tag is canonicalised.
    const { params, warnings } = parseDevHostParams(
      `?launch=${encodeURIComponent(route)}&fault=noAnswer,wrongDigest&fault=offline&delay=15` +
        '&lateDelay=30000&offline=2,3&locale=zh_cn&frame=e2e/probe.html',
    );
    expect(warnings).toEqual([]);
    expect(params).toEqual({
      ...defaultDevHostParams(),
      launch: route,
      faults: { ...defaultDevHostParams().faults, noAnswer: true, wrongDigest: true },
      allOffline: true,
      offline: [2, 3],
      delayMs: 15,
      lateDelayMs: 30000,
      locale: 'zh-CN',
      frame: 'e2e/probe.html',
    });
  });

  it('writes a query that reads back the same, leaving defaults out', () => {
    const { params } = parseDevHostParams(
      '?preset=radar&fault=cloudDown,noToken,lateAnswer&delay=0&locale=ja-JP',
    );
    const search = devHostSearch(params);
    expect(parseDevHostParams(search).params).toEqual(params);
    expect(devHostSearch(defaultDevHostParams())).toBe('');
    expect(search).not.toContain('lateDelay');
  });

  it.each([
    ['fault=slow', 'fault=slow: unknown'],
    ['delay=-5', 'delay=-5: not a whole number'],
    ['lateDelay=1e3', 'lateDelay=1e3: not a whole number'],
    ['offline=two', 'offline=two: not a mesh address'],
    ['locale=not a tag', 'locale=not a tag: not a language tag'],
    [
      'frame=https://elsewhere.example/x.html',
      'frame=https://elsewhere.example/x.html: not a page path',
    ],
    ['frame=../secret.html', 'frame=../secret.html: not a page path'],
  ])('reports %s and keeps the default', (query, warning) => {
    const { params, warnings } = parseDevHostParams(`?${query}`);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(warning);
    // The parser assigns launch and preset even when they are absent, leaving keys that hold
    // undefined. toEqual ignores such keys; a strict comparison with the defaults would fail.
    const { faults, ...rest } = params;
    const { faults: defaultFaults, ...defaults } = defaultDevHostParams();
    expect(faults).toEqual(defaultFaults);
    expect(rest).toEqual(defaults);
  });

  it('keeps one cloud fault, the first in precedence, and reports the others', () => {
    // cloudSlow comes last in the query yet wins, since precedence follows CLOUD_ADDRESS_FAULTS
    // and not the order typed.
    const { params, warnings } = parseDevHostParams('?fault=cloud500,cloudBadJson,cloudSlow');
    expect(params.faults).toMatchObject({ cloudSlow: true, cloud500: false, cloudBadJson: false });
    expect(warnings).toEqual([
      'fault=cloud500: ignored, one cloud fault at a time (cloudSlow is set)',
      'fault=cloudBadJson: ignored, one cloud fault at a time (cloudSlow is set)',
    ]);
    expect(devHostSearch(params)).toBe('?fault=cloudSlow');
  });

  it('puts the locale in the module query and the start route in its hash', () => {
    const route = startRoute('pirSetting', { devList: [] });
    // Resolving ../index.html against /sim/index.html gives /index.html and drops the dev host's
    // own preset=x.
    const url = new URL(
      moduleFrameUrl('http://127.0.0.1:5173/sim/index.html?preset=x', 'index.html', route, 'zh-CN'),
    );
    expect(url.pathname).toBe('/index.html');
    expect(url.search).toBe('?locale=zh-CN');
    expect(url.hash).toBe(`#${route}`);
  });
});
