// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  fixtureLights,
  loadFixture,
  loadLightsFixture,
  saveFixture,
  saveLightsFixture,
} from './fixture_store';
import { parseFixture } from './graph_chart/fixture_dialog';

// The fixtures live in `localStorage`, so one left behind would be found by the next test.
afterEach(() => {
  localStorage.clear();
});

describe('the fixture of a light', () => {
  it('is found again under its own MAC address only', () => {
    expect(saveFixture('02:00:00:00:00:02', { ppfd: [300, 120] })).toBe(true);
    expect(loadFixture('02:00:00:00:00:02', 2)).toEqual({ ppfd: [300, 120] });
    expect(loadFixture('02:00:00:00:00:03', 2)).toBeUndefined();
    // kept for two channels: a page of another channel count does not take it
    expect(loadFixture('02:00:00:00:00:02', 3)).toBeUndefined();
  });

  it.each([
    ['an empty', ''],
    ['no', undefined],
  ])(
    'is refused for a light with %s MAC address, rather than kept where it cannot be read',
    (_, mac) => {
      // An empty string and undefined are refused alike, and nothing is written.
      expect(saveFixture(mac, { ppfd: [300, 120] })).toBe(false);
      expect(localStorage.length).toBe(0);
    },
  );

  it('reads as none when what is stored is not a fixture', () => {
    // The first text parses but holds a negative output; the second makes `JSON.parse` throw. Both
    // end as undefined.
    localStorage.setItem('verdalis.fixture.02:00:00:00:00:02', '{"ppfd": [300, -1]}');
    localStorage.setItem('verdalis.fixture.02:00:00:00:00:03', 'not json');
    expect(loadFixture('02:00:00:00:00:02', 2)).toBeUndefined();
    expect(loadFixture('02:00:00:00:00:03', 2)).toBeUndefined();
  });
});

describe('the fixture of a group', () => {
  // One light has no MAC address and one appears twice, so four entries come down to two
  // addresses.
  const lights = [
    { macAddress: '02:00:00:00:00:02' },
    { macAddress: '' },
    { macAddress: '02:00:00:00:00:03' },
    { macAddress: '02:00:00:00:00:02' },
  ];

  it('is kept for every light, and found from any of them, in any order', () => {
    const macs = fixtureLights(lights);
    expect(macs).toEqual(['02:00:00:00:00:02', '02:00:00:00:00:03']);
    expect(saveLightsFixture(macs, { ppfd: [400, 200] })).toBe(true);
    expect(loadFixture('02:00:00:00:00:03', 2)).toEqual({ ppfd: [400, 200] });
    // Reversed, the search starts from another light and still finds the fixture, as each light
    // holds a copy.
    expect(loadLightsFixture(fixtureLights([...lights].reverse()), 2)).toEqual({
      ppfd: [400, 200],
    });
  });

  it('is read from the first light that has one kept', () => {
    saveFixture('02:00:00:00:00:03', { ppfd: [300, 100] });
    // The light ending in 02 comes first but has nothing kept, so the search goes on to 03.
    expect(loadLightsFixture(fixtureLights(lights), 2)).toEqual({ ppfd: [300, 100] });
  });

  it('cannot be kept when no light has a MAC address', () => {
    expect(fixtureLights([{ macAddress: '' }, {}])).toEqual([]);
    // With no address nothing would be stored, so this counts as a failure.
    expect(saveLightsFixture([], { ppfd: [400, 200] })).toBe(false);
  });
});

describe('a fixture output as typed', () => {
  // A comma before three digits groups thousands, so '1,200' is 1200, but after a lone 0 it is a
  // decimal comma: '0,500' is 0.5. Before one or two digits it is decimal too.
  it.each([
    ['400', 400],
    ['420,5', 420.5],
    ['420.5', 420.5],
    ['1,200', 1200],
    ['1,200.5', 1200.5],
    [' 2,500 ', 2500],
    ['0,500', 0.5],
    ['1,25', 1.25],
  ])('reads %j as %d', (text, value) => {
    expect(parseFixture([text, '0'])).toEqual({ ppfd: [value, 0] });
  });

  it.each([[''], ['abc'], ['-1'], ['5001'], ['1,2,3'], ['10,000']])('refuses %j', (text) => {
    // The second output is a valid 0, so one refused text is enough to lose the whole fixture.
    expect(parseFixture([text, '0'])).toBeUndefined();
  });
});
