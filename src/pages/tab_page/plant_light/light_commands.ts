/**
 * Commands straight to a light, and the mode it reports: what the manual view needs at start,
 * kept apart from enabling modes (and its digest code), which loads later.
 */
import { LedMeshPlatform } from '../../../bridge/led_mesh_platform';
import type { DeviceState } from '../../../bridge/messages';
import { debugLog, errorText } from '../../../common/log';

/** The device's current-mode code: the high four bits of state byte 3. */
export function modeCodeOf(state: DeviceState | undefined): number | undefined {
  return state === undefined ? undefined : (state.byte3 >> 4) & 0x0f;
}

/** A command straight to the host, not awaited; a refusal is logged. */
export function sendDirect(
  opcode: number,
  address: number | undefined,
  payload: Uint8Array,
  who: string,
): void {
  if (address === undefined) {
    debugLog(`${who}: no address for opcode ${opcode}, nothing sent`);
    return;
  }
  LedMeshPlatform.instance
    .sendCommandNoResponse(opcode, address, payload)
    .catch((error: unknown) => {
      debugLog(`${who}: command ${opcode} to ${address} failed: ${errorText(error)}`);
    });
}
