/**
 * Enabling a mode on several lights at once, for the editor and the lists: one task per light in
 * the send dialog, each light checked by its own digest answer. Loaded with their slower effects.
 */
import type { DeviceInfoBase } from '../../../bridge/messages';
import { debugLog } from '../../../common/log';
import type { Navigator } from '../../../framework/navigator';
import { S } from '../../../generated/l10n';
import type { PlantModeModel } from '../../../persistence/plant_light/plant_light_model';
import { CommandTask, showSendCommandDialog } from '../../../view/send_command_dialog';
import { alertOk } from './alert_ok';
import { digestHalfMatches, logResponse, uploadPlan } from './mode_upload';

/**
 * Opens the send dialog for `mode` (of `type`) on every light of `devices` with a mesh address;
 * `onVerified` runs for each light whose answer proves it holds the mode. Without any such light
 * the enabling has failed, and says so.
 */
export function enableOnDevices(
  navigator: Navigator,
  devices: readonly DeviceInfoBase[],
  type: number | undefined,
  mode: PlantModeModel,
  who: string,
  onVerified?: () => void,
): void {
  const count = mode.data.length;
  const tasks: CommandTask[] = [];
  let digest = '';
  for (const device of devices) {
    if (device.meshAddress === undefined) {
      debugLog(`${who}: ${String(device.deviceName)} has no mesh address, left out`);
      continue;
    }
    const plan = uploadPlan(type, mode, device.meshAddress);
    if (!plan) continue;
    digest = plan.digest;
    tasks.push(new CommandTask(device.deviceName ?? '', [...plan.points, plan.check]));
  }
  if (tasks.length === 0) {
    // the dialog would finish at once with nothing sent and call that a success
    debugLog(`${who}: none of the ${devices.length} lights can be sent the mode`);
    void alertOk(navigator, S.current.calibrateFail);
    return;
  }
  showSendCommandDialog(
    navigator,
    tasks,
    (message) => {
      logResponse(message);
      if (message.cmdData[1] !== count || !digestHalfMatches(message, digest)) return false;
      onVerified?.();
      return true;
    },
    // a reader hears which mode the lights are being given
    `${S.current.enable}: ${mode.name ?? ''}`,
  );
}
