/*
 * An empty reducer map: no action changes the preset tab's state.
 */
import type { ReducerMap } from '../../../framework/page';
import type { Tab1Payloads } from './action';
import type { Tab1State } from './state';

export const tab1Reducers: ReducerMap<Tab1State, Tab1Payloads> = {};
