/**
 * Something fetched on first need (a page's module, a component): one fetch at a time, whoever
 * asks; a failed fetch is forgotten, so the next `load` tries again.
 */
export interface LoadOnce<T> {
  /** What was fetched, once it has arrived. */
  readonly value: T | undefined;
  load(): Promise<T>;
}

/** `onLoaded` runs once, with what arrived, before anyone sees it. */
export function loadOnce<T>(fetch: () => Promise<T>, onLoaded?: (value: T) => void): LoadOnce<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get value() {
      return value;
    },
    load() {
      if (value !== undefined) return Promise.resolve(value);
      pending ??= fetch()
        .then((arrived) => {
          onLoaded?.(arrived);
          value = arrived;
          return arrived;
        })
        .finally(() => {
          // also when onLoaded failed: a load that did not take is tried again
          pending = undefined;
        });
      return pending;
    },
  };
}
