/*
 * Checks that loadOnce shares one fetch among its callers, keeps the result, and starts afresh
 * after a failure in the fetch or in onLoaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('fetches once for callers that ask at the same time and later', async () => {
    const fetch = vi.fn(() => Promise.resolve('page'));
    const once = loadOnce(fetch);
    expect(once.value).toBeUndefined();
    // The second call comes before the first fetch has settled, so it gets the same pending
    // promise; the later load is answered from the stored value.
    const [a, b] = await Promise.all([once.load(), once.load()]);
    expect([a, b, once.value, await once.load()]).toEqual(['page', 'page', 'page', 'page']);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch, so the next load tries again', async () => {
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('page');
    const once = loadOnce(fetch);
    await expect(once.load()).rejects.toThrow('offline');
    expect(once.value).toBeUndefined();
    await expect(once.load()).resolves.toBe('page');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('hands what arrived to onLoaded once, before it is visible; a failing onLoaded fails the load', async () => {
    const seen: (string | undefined)[] = [];
    let fail = true;
    const once = loadOnce(
      () => Promise.resolve('page'),
      (value) => {
        // Reading `once.value` inside the callback shows that it is still unset at that moment.
        seen.push(value, once.value);
        if (fail) throw new Error('could not connect the page');
      },
    );
    await expect(once.load()).rejects.toThrow('could not connect');
    expect(once.value).toBeUndefined();
    fail = false;
    await once.load();
    await once.load();
    // Two runs of onLoaded, one failed and one successful, push two entries each; the third load
    // uses the stored value and adds none.
    expect(seen).toEqual(['page', undefined, 'page', undefined]);
  });
});
