import { showAlert } from '../../../framework/alert_dialog';
import type { Navigator } from '../../../framework/navigator';
import { S } from '../../../generated/l10n';

/** A refusal or a failure with one OK button, as every plant-light page tells one. */
export function alertOk(navigator: Navigator, title: string): Promise<unknown> {
  return showAlert(navigator, { title, actions: [{ label: S.current.ok, value: true }] });
}
