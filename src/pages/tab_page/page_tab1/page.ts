/*
 * Joins the preset tab's state, reducers, effects and view into one page definition. The view gets
 * neither state nor dispatch, so its content is fixed.
 */
import { definePage } from '../../../framework/page';
import type { Tab1Payloads } from './action';
import { tab1Effects } from './effect';
import { tab1Reducers } from './reducer';
import { initTab1State, type Tab1State } from './state';
import { buildTab1View } from './view';

/** The preset tab of a generic light. */
export const Tab1Page = definePage<Tab1State, Tab1Payloads>({
  name: 'Tab1Page',
  initState: initTab1State,
  reducers: tab1Reducers,
  effects: tab1Effects,
  view: () => buildTab1View(),
});
