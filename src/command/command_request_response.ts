import { eventChannel, type NativeListener } from '../bridge/event_channel_mesh_app';
import type { CommandDataMessage } from '../bridge/messages';
import { debugLog, errorText } from '../common/log';

/** Waits for a device's answer among the command answers that the host reports. */
export class CommandRequestResponse {
  /**
   * Opens a wait: every answer from every device goes to `onResponse` until it returns true, or
   * until `timeoutMs` has passed, when `onTimeout` runs. Either way the wait then hears nothing
   * more. Open the wait before sending the request.
   *
   * An `onResponse` that throws is logged and counts as "not handled": the wait stays open, so the
   * caller still ends with an accepted answer or its timeout, and the other listeners still hear
   * the answer.
   *
   * `extendMs`, when given, is asked each time the limit passes: more milliseconds keep the wait
   * open that much longer (a request still queued has not had its time yet).
   */
  static onNotifyResponse(
    this: void,
    timeoutMs: number,
    onResponse: (msg: CommandDataMessage) => boolean,
    onTimeout?: () => void,
    extendMs?: () => number,
  ): void {
    let open = true;
    const listener: NativeListener = {
      onReceiveRespData: (msg) => {
        if (!open) return false;
        let handled: boolean;
        try {
          handled = onResponse(msg) === true;
        } catch (error) {
          debugLog(`onNotifyResponse: onResponse failed: ${errorText(error)}`);
          return false;
        }
        if (handled) {
          open = false;
          clearTimeout(timer);
          eventChannel.removeListener(listener);
        }
        return handled;
      },
    };
    const expire = (): void => {
      if (!open) return;
      let more = 0;
      try {
        more = extendMs?.() ?? 0;
      } catch (error) {
        debugLog(`onNotifyResponse: extendMs failed: ${errorText(error)}`);
      }
      if (more > 0) {
        timer = setTimeout(expire, more);
        return;
      }
      open = false;
      try {
        onTimeout?.();
      } catch (error) {
        debugLog(`onNotifyResponse: onTimeout failed: ${errorText(error)}`);
      } finally {
        eventChannel.removeListener(listener);
      }
    };
    let timer = setTimeout(expire, timeoutMs);
    eventChannel.addListener(listener);
  }
}
