/*
 * An empty effect map: the preset tab runs no side effects.
 */
import type { EffectMap } from '../../../framework/page';
import type { Tab1Payloads } from './action';
import type { Tab1State } from './state';

export const tab1Effects: EffectMap<Tab1State, Tab1Payloads> = {};
