/*
 * Applies global actions in two halves: globalReducer computes the next state at once, and
 * afterGlobalAction starts loading texts when the language changes. Changed state goes into a
 * clone, so the previous state object keeps its palette and language.
 */
import { AppTheme } from '../base/app_theme';
import { canonicalLanguageCode } from '../common/locale';
import { debugLog, errorText } from '../common/log';
import type { Action } from '../framework/action';
import { AppLocalizationDelegate } from '../generated/l10n';
import type { GlobalPayloads } from './action';
import type { GlobalState } from './state';

export function globalReducer(state: GlobalState, action: Action): GlobalState {
  switch (action.type as keyof GlobalPayloads) {
    case 'GlobalAction.changeTheme': {
      // The reset must come before getInstance below, which would otherwise put the previous
      // palette into the new state.
      AppTheme.resetAppTheme(action.payload as number);
      const next = state.clone();
      next.appTheme = AppTheme.getInstance();
      return next;
    }
    case 'GlobalAction.changeLanguage': {
      const next = state.clone();
      next.languageLocale = action.payload as GlobalPayloads['GlobalAction.changeLanguage'];
      return next;
    }
    default:
      // An unknown type returns the same object, so an identity check sees no change.
      return state;
  }
}

/** The slow half of a language change: the catalogue loads while the module goes on. */
export function afterGlobalAction(action: Action): void {
  if (action.type !== 'GlobalAction.changeLanguage') return;
  const locale = action.payload as GlobalPayloads['GlobalAction.changeLanguage'];
  // Nothing awaits this load: the log line below runs first, and a failed load is only logged
  // while the state keeps the new locale.
  new AppLocalizationDelegate().load(locale).catch((error: unknown) => {
    debugLog(`loading texts for ${locale.toString()} failed: ${errorText(error)}`);
  });
  debugLog(`state.lang0:${canonicalLanguageCode(locale.languageCode)}`);
}
