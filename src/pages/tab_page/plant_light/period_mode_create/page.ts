/*
 * Joins the form's initial state, reducers, effects and view into one page definition; the type
 * arguments keep the actions for the reducers apart from those for the effects, which also take
 * the lifecycle events.
 */
import type { LifecyclePayloads } from '../../../../framework/action';
import { definePage } from '../../../../framework/page';
import type { PeriodModeCreateEffectPayloads, PeriodModeCreatePayloads } from './action';
import { periodModeCreateEffects } from './effect';
import { periodModeCreateReducers } from './reducer';
import { initPeriodModeCreateState, type PeriodModeCreateState } from './state';
import { buildPeriodModeCreateView } from './view';

/** The form of one dated point of a periodic mode; closes with the point when saved. */
export const PeriodModeCreatePage = definePage<
  PeriodModeCreateState,
  PeriodModeCreatePayloads,
  PeriodModeCreateEffectPayloads & LifecyclePayloads
>({
  name: 'PeriodModeCreatePage',
  // Unusable parameters do not throw: the state then carries a `problem`, which blocks saving.
  initState: (params) => initPeriodModeCreateState(params),
  reducers: periodModeCreateReducers,
  effects: periodModeCreateEffects,
  view: (state, dispatch) => buildPeriodModeCreateView(state, dispatch),
});
