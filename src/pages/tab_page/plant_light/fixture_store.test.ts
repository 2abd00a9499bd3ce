// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { loadFixture, saveFixture } from './fixture_store';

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
      expect(saveFixture(mac, { ppfd: [300, 120] })).toBe(false);
      expect(localStorage.length).toBe(0);
    },
  );

  it('reads as none when what is stored is not a fixture', () => {
    localStorage.setItem('verdalis.fixture.02:00:00:00:00:02', '{"ppfd": [300, -1]}');
    localStorage.setItem('verdalis.fixture.02:00:00:00:00:03', 'not json');
    expect(loadFixture('02:00:00:00:00:02', 2)).toBeUndefined();
    expect(loadFixture('02:00:00:00:00:03', 2)).toBeUndefined();
  });
});
