import { eventChannel } from '../../bridge/event_channel_mesh_app';
import { whenIdle } from '../../common/idle';
import { debugLog } from '../../common/log';
import type { LifecyclePayloads } from '../../framework/action';
import type { EffectContext, EffectMap } from '../../framework/page';
import { preloadModeEffects } from '../tab_page/plant_light/graph_chart/effect';
import { preloadPlantModeListEffects } from '../tab_page/plant_light/plant_mode_list/effect';
import { ControlActionCreator } from './action';
import type { ControlState } from './state';

/**
 * The plant tabs' slower effects (cloud, storage, dialogs) are fetched once the first frame is
 * up, so that the first tap on a list or on Enable does not wait for them; other lights have no
 * such tabs and fetch nothing.
 */
function prefetchTabEffects(state: ControlState): void {
  if (typeof window === 'undefined') return;
  const pages = state.tabList.map((tab) => tab.pageName);
  const chart = pages.includes('GraphChart');
  const lists = pages.some((page) => page.startsWith('PlantModeList'));
  if (!chart && !lists) return;
  whenIdle(() => {
    if (chart) void preloadModeEffects();
    if (lists) void preloadPlantModeListEffects();
  });
}

/** Keeps the device list current from the host's notifications, for the life of the module. */
function onInitState(_action: unknown, ctx: EffectContext<ControlState>): void {
  prefetchTabEffects(ctx.state);
  debugLog('onSetEventChannel');
  eventChannel.addListener({
    onNativeNotify: (device) => {
      debugLog('onNativeNotify');
      ctx.dispatch(ControlActionCreator.onUpdateDeviceState(device));
    },
  });
}

export const controlEffects: EffectMap<ControlState, LifecyclePayloads> = {
  'Lifecycle.initState': onInitState,
};
