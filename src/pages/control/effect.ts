import { eventChannel } from '../../bridge/event_channel_mesh_app';
import { debugLog } from '../../common/log';
import type { LifecyclePayloads } from '../../framework/action';
import type { EffectContext, EffectMap } from '../../framework/page';
import { ControlActionCreator } from './action';
import type { ControlState } from './state';

/** Keeps the device list current from the host's notifications, for the life of the module. */
function onInitState(_action: unknown, ctx: EffectContext<ControlState>): void {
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
