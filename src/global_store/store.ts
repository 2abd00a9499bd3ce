import { sameLocale } from '../common/locale';
import type { Page } from '../framework/page';
import { Store } from '../framework/store';
import { afterGlobalAction, globalReducer } from './reducer';
import { type GlobalBaseState, GlobalState } from './state';

export class GlobalStore {
  private static instance: Store<GlobalState> | undefined;

  /** The module-wide store of theme and language, created on first use. */
  static get store(): Store<GlobalState> {
    GlobalStore.instance ??= new Store(new GlobalState(), globalReducer, afterGlobalAction);
    return GlobalStore.instance;
  }

  /** Forgets the store, for tests. */
  static reset(): void {
    GlobalStore.instance = undefined;
  }
}

/**
 * Copies theme and language into a page state that does not hold them yet; a state that holds
 * the same palette object and an equal locale is returned as it is.
 */
export function followGlobalState<T extends GlobalBaseState<T>>(state: T, global: GlobalState): T {
  if (
    state.appTheme === global.appTheme &&
    sameLocale(state.languageLocale, global.languageLocale)
  ) {
    return state;
  }
  const next = state.clone();
  next.appTheme = global.appTheme;
  next.languageLocale = global.languageLocale;
  return next;
}

/** Lets a page's state follow the global store. */
export function connectGlobalStore<T extends GlobalBaseState<T>>(page: Page<T>): void {
  page.connectExtraStore(GlobalStore.store, followGlobalState<T>);
}
