/*
 * Defines the theme and language actions of the global store: one map ties each action type to its
 * payload, the type union comes from its keys, and two creators build actions the reducer handles.
 */
import type { Locale } from '../common/locale';
import { type Action, createAction } from '../framework/action';

export interface GlobalPayloads {
  /** The theme type. */
  'GlobalAction.changeTheme': number;
  'GlobalAction.changeLanguage': Locale;
}

export type GlobalAction = keyof GlobalPayloads;

export const GlobalActionCreator = {
  /** The module only ever uses theme type 1. */
  changeTheme(): Action<'GlobalAction.changeTheme', number> {
    return createAction('GlobalAction.changeTheme', 1);
  },
  changeLanguage(locale: Locale): Action<'GlobalAction.changeLanguage', Locale> {
    return createAction('GlobalAction.changeLanguage', locale);
  },
};
