/*
 * Checks the list cache and its helpers in memory, without a server or database. Small builders
 * make a user row and the finished list for it, and each case then sets and gets entries in an
 * order chosen to trigger one rule: version match, late builds, reused ids or eviction. The last
 * group covers the reply text, its tag and the matching of request headers.
 */
import { describe, expect, it } from 'vitest';
import { finishedList, ListCache, listBody, matchesEtag } from './list_cache';
import type { CloudUser } from './store';

/**
 * A different createdAt under the same id models a row that was deleted and made anew.
 */
const user = (id: number, listVersion: number, appKey = 'app', createdAt = 1000): CloudUser => ({
  id,
  createdAt,
  appKey,
  listVersion,
});
const list = (u: CloudUser, text: string, version = u.listVersion) =>
  finishedList(u, { version, replies: [JSON.stringify({ uuid: text })] });

describe('ListCache', () => {
  it('serves an entry only for the version and key it was built at', () => {
    const cache = new ListCache();
    cache.set(list(user(1, 3), 'a'));
    expect(cache.get(user(1, 3))?.body.toString()).toContain('"a"');
    expect(cache.get(user(1, 4))).toBeUndefined();
    expect(cache.get(user(1, 3, 'other'))).toBeUndefined();
    expect(cache.get(user(2, 3))).toBeUndefined();
  });

  it('keeps a newer version when an older build finishes late', () => {
    const cache = new ListCache();
    cache.set(list(user(1, 5), 'new'));
    cache.set(list(user(1, 4), 'old'));
    expect(cache.get(user(1, 5))?.body.toString()).toContain('"new"');
  });

  it("never serves a removed user's list to a later user given the same id", () => {
    const cache = new ListCache();
    cache.set(list(user(1, 5, 'app', 1000), 'removed'));
    // the new row's list is built at a lower version; it must replace the old one's
    cache.set(list(user(1, 0, 'app', 2000), 'fresh'));
    // The three lookups miss, hit and miss: the old row's entry was replaced, the new one matches
    // at version 0, and version 5 was never built for the new row.
    expect(cache.get(user(1, 5, 'app', 1000))).toBeUndefined();
    expect(cache.get(user(1, 0, 'app', 2000))?.body.toString()).toContain('"fresh"');
    expect(cache.get(user(1, 5, 'app', 2000))).toBeUndefined();
  });

  it('drops the least recently used lists beyond its byte budget', () => {
    // One-letter texts give bodies of equal length, so a budget of twice this size holds exactly
    // two lists.
    const size = list(user(1, 0), 'x').body.length;
    const cache = new ListCache(size * 2);
    cache.set(list(user(1, 0), 'x'));
    cache.set(list(user(2, 0), 'y'));
    // This read moves user 1 behind user 2 in the map, so the third list pushes out user 2.
    cache.get(user(1, 0));
    cache.set(list(user(3, 0), 'z'));
    expect(cache.get(user(2, 0))).toBeUndefined();
    expect(cache.get(user(1, 0))).toBeDefined();
    expect(cache.get(user(3, 0))).toBeDefined();
    expect(cache.size).toBe(size * 2);
    // a list larger than the whole budget is not kept at all
    const none = new ListCache(0);
    none.set(list(user(1, 0), 'x'));
    expect(none.get(user(1, 0))).toBeUndefined();
  });
});

describe('the list body and its tag', () => {
  it('is the envelope around the stored reply texts, tagged by its bytes', () => {
    expect(JSON.parse(listBody(['{"uuid":"a"}', '{"uuid":"b"}']))).toEqual({
      ok: true,
      err_code: 0,
      err_msg: '',
      result: [{ uuid: 'a' }, { uuid: 'b' }],
    });
    expect(JSON.parse(listBody([]))).toMatchObject({ result: [] });
    // the same bytes give the same tag for any user or version, on any instance
    expect(list(user(1, 1), 'a').etag).toBe(list(user(9, 7), 'a').etag);
    expect(list(user(1, 1), 'a').etag).not.toBe(list(user(1, 1), 'b').etag);
  });

  // The tag is compared with its quotes, so a bare abc fails; only a leading W/ is stripped.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    [' "x" , "abc" ', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('If-None-Match %s matches "abc": %s', (header, expected) => {
    expect(matchesEtag(header, '"abc"')).toBe(expected);
  });
});
