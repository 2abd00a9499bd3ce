import { loadOnce } from '../common/load_once';
import { debugLog, errorText } from '../common/log';
import type { Action, PayloadTable } from './action';
import type { Effect, EffectContext, EffectMap } from './page';

/** A module that holds some effects of a page, loaded when one of them is first needed. */
export interface EffectModule<S, M extends PayloadTable> {
  readonly effects: EffectMap<S, M>;
}

export interface LazyEffects<S, M extends PayloadTable> {
  /** The page's effect map: the given ones as they are, the rest loading their module. */
  readonly effects: EffectMap<S, M>;
  /** Loads the module ahead of need (a failure is logged; the next use tries again). */
  preload(this: void): Promise<void>;
}

/**
 * Keeps the code of a page's slower effects (cloud, storage, dialogs) off the start path: `kinds`
 * run from the module that `load` brings, fetched on first use; once it is there they run at once,
 * as if they had been part of the page all along.
 */
export function lazyEffects<S, M extends PayloadTable>(
  name: string,
  load: () => Promise<EffectModule<S, M>>,
  kinds: readonly (keyof M & string)[],
  inline: EffectMap<S, M> = {},
): LazyEffects<S, M> {
  const effectModule = loadOnce(load);
  type Any = (action: Action, ctx: EffectContext<S>) => unknown;
  const run = (module: EffectModule<S, M>, kind: string, action: Action, ctx: EffectContext<S>) => {
    const effect = (module.effects as Record<string, Any | undefined>)[kind];
    return effect?.(action, ctx);
  };
  const effects: Record<string, Effect<S>> = {
    ...(inline as unknown as Record<string, Effect<S>>),
  };
  for (const kind of kinds) {
    effects[kind] = (action, ctx) => {
      const loaded = effectModule.value;
      if (loaded) return run(loaded, kind, action, ctx);
      return effectModule.load().then((module) => run(module, kind, action, ctx));
    };
  }
  return {
    effects: effects as unknown as EffectMap<S, M>,
    preload: () =>
      effectModule.load().then(
        () => undefined,
        (error: unknown) => {
          debugLog(`${name}: effects not loaded: ${errorText(error)}`);
        },
      ),
  };
}
