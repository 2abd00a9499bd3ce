import { debugLog, errorText } from '../common/log';
import { MeshModuleApi } from './host_api';
import type { CommandDataMessage, DeviceInfoBase } from './messages';

/** A party interested in host messages; compared by identity. */
export interface NativeListener {
  onNativeNotify?: (device: DeviceInfoBase) => void;
  /** The result says whether the answer was handled; the dispatcher does not look at it. */
  onReceiveRespData?: (message: CommandDataMessage) => boolean | void;
}

/** Hands every host message to every listener that takes its kind, newest listener first. */
export class EventChannelMeshApp implements MeshModuleApi {
  private readonly listeners: NativeListener[] = [];

  /** Appends `listener`; the same listener added twice hears every message twice. */
  addListener(listener: NativeListener | null | undefined): void {
    if (listener) this.listeners.push(listener);
  }

  /** How many listeners are registered now (read-only; for tests and soaks that look for leaks). */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Removes the first occurrence of `listener`, if any. */
  removeListener(listener: NativeListener | null | undefined): void {
    if (!listener) return;
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  onReceiveRespDataMessage(msg: CommandDataMessage): void {
    this.dispatch((listener) => {
      if (listener.onReceiveRespData) listener.onReceiveRespData(msg);
    });
  }

  onNotifyNativeMessage(device: DeviceInfoBase): void {
    this.dispatch((listener) => {
      if (listener.onNativeNotify) listener.onNativeNotify(device);
    });
  }

  /**
   * Walks down from the end of the list as it was when the message came: a listener may remove
   * itself without the ones below missing the message, and a listener added meanwhile waits for
   * the next one. A callback's error ends this message's walk only.
   */
  private dispatch(deliver: (listener: NativeListener) => void): void {
    const count = this.listeners.length;
    for (let k = count - 1; k >= 0; k--) {
      const listener = this.listeners[k];
      if (!listener) continue;
      try {
        deliver(listener);
      } catch (error) {
        debugLog(`eventChannel: listener failed: ${errorText(error)}`);
        return;
      }
    }
  }
}

function createEventChannel(): EventChannelMeshApp {
  const channel = new EventChannelMeshApp();
  MeshModuleApi.setup(channel);
  return channel;
}

/** The module's one dispatcher, installed on the host channels as soon as this file loads. */
export const eventChannel: EventChannelMeshApp = createEventChannel();
