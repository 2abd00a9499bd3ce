/*
 * Defines the static tab's action and its creator; the payload map ties the action's name to a
 * number.
 */
import { type Action, createAction } from '../../../framework/action';

export interface Tab0Payloads {
  /** The colour style chosen: 0 single colour, 1 multi-colour. */
  'Tab0Action.tabChanged': number;
}

export type Tab0Action = keyof Tab0Payloads;

export const Tab0ActionCreator = {
  onTabChanged: (choice: number): Action<'Tab0Action.tabChanged', number> =>
    createAction('Tab0Action.tabChanged', choice),
};
