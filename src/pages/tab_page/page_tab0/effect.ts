import type { EffectMap } from '../../../framework/page';
import type { Tab0Payloads } from './action';
import type { Tab0State } from './state';

/** The static tab has no slow work. */
export const tab0Effects: EffectMap<Tab0State, Tab0Payloads> = {};
