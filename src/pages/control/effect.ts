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
 * The tabs' slower effects (cloud, storage, dialogs) are fetched once the first frame is up, so
 * that the first tap on a list or on Enable does not wait for them.
 */
function prefetchTabEffects(): void {
  if (typeof window === 'undefined') return;
  whenIdle(() => {
    void preloadModeEffects();
    void preloadPlantModeListEffects();
  });
}

/** Keeps the device list current from the host's notifications, for the life of the module. */
function onInitState(_action: unknown, ctx: EffectContext<ControlState>): void {
  prefetchTabEffects();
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
