import { definePage } from '../../../framework/page';
import type { Tab0Payloads } from './action';
import { tab0Effects } from './effect';
import { tab0Reducers } from './reducer';
import { initTab0State, type Tab0State } from './state';
import { buildTab0View } from './view';

/** The static tab of a generic light: a choice between single and multi-colour. */
export const Tab0Page = definePage<Tab0State, Tab0Payloads>({
  name: 'Tab0Page',
  initState: initTab0State,
  reducers: tab0Reducers,
  effects: tab0Effects,
  view: (state, dispatch) => buildTab0View(state, dispatch),
});
