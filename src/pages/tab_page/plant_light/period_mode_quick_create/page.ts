/*
 * Joins the state, reducers, effects and view of quick create into one page definition. Dispatched
 * actions go to the reducers or effects registered under their names, and the view is drawn from
 * the resulting state. The type arguments hold these maps to the payloads declared in action.ts.
 */
import type { LifecyclePayloads } from '../../../../framework/action';
import { definePage } from '../../../../framework/page';
import type { PeriodModeQuickCreateEffectPayloads, PeriodModeQuickCreatePayloads } from './action';
import { periodModeQuickCreateEffects } from './effect';
import { periodModeQuickCreateReducers } from './reducer';
import { initPeriodModeQuickCreateState, type PeriodModeQuickCreateState } from './state';
import { buildPeriodModeQuickCreateView } from './view';

/** A new periodic mode from growth stages; closes with the mode when confirmed. */
export const PeriodModeQuickCreatePage = definePage<
  PeriodModeQuickCreateState,
  PeriodModeQuickCreatePayloads,
  PeriodModeQuickCreateEffectPayloads & LifecyclePayloads
>({
  name: 'PeriodModeQuickCreatePage',
  initState: initPeriodModeQuickCreateState,
  reducers: periodModeQuickCreateReducers,
  effects: periodModeQuickCreateEffects,
  view: (state, dispatch) => buildPeriodModeQuickCreateView(state, dispatch),
});
