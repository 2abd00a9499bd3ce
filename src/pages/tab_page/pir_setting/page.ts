/*
 * Joins the sensor page's parts: state built from the launch parameters, reducers that change it
 * and effects that talk to the light. The effects' wider payload type adds the lifecycle actions,
 * which let the first read start on opening.
 */
import type { LifecyclePayloads } from '../../../framework/action';
import { definePage } from '../../../framework/page';
import type { PirSettingPayloads } from './action';
import { pirSettingEffects } from './effect';
import { pirSettingReducers } from './reducer';
import { initPirSettingState, type PirSettingState } from './state';
import { buildPirSettingView } from './view';

/** Settings of a light's radar motion sensor: read on open, sent after every change. */
export const PirSettingPage = definePage<
  PirSettingState,
  PirSettingPayloads,
  PirSettingPayloads & LifecyclePayloads
>({
  name: 'PirSettingPage',
  initState: initPirSettingState,
  reducers: pirSettingReducers,
  effects: pirSettingEffects,
  view: (state, dispatch) => buildPirSettingView(state, dispatch),
});
