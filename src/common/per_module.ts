/**
 * A value kept for each running module, made at its first use. The module is known by its
 * navigator: the tests start many modules in one process, and a host may open a second page.
 */
export function perModule<T>(make: () => T): (ctx: { readonly navigator: object }) => T {
  const values = new WeakMap<object, T>();
  return (ctx) => {
    let value = values.get(ctx.navigator);
    if (value === undefined) {
      value = make();
      values.set(ctx.navigator, value);
    }
    return value;
  };
}
