/*
 * Holds the palette and language that pages follow, and the shape a page state needs to receive
 * them. Cloning is shallow: a copy shares the same palette object, which followers compare by
 * identity.
 */
import { AppTheme } from '../base/app_theme';
import type { Locale } from '../common/locale';
import type { Cloneable } from '../framework/page';

/** A page state that follows the module-wide theme and language. */
export interface GlobalBaseState<T> extends Cloneable<T> {
  appTheme: AppTheme | undefined;
  languageLocale: Locale | undefined;
}

export class GlobalState implements GlobalBaseState<GlobalState> {
  constructor(
    public appTheme: AppTheme = AppTheme.getInstance(),
    public languageLocale: Locale | undefined = undefined,
  ) {}

  clone(): GlobalState {
    return new GlobalState(this.appTheme, this.languageLocale);
  }
}
