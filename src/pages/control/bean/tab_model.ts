import { S } from '../../../generated/l10n';
import type { FixedKey } from '../../../generated/intl/message_lookup';

/** One tab of the control page: its label, its two icons and the key of its child page. */
export class TabModel {
  constructor(
    /** The label's message: read when drawn, so a language change reaches an open page. */
    readonly titleKey: FixedKey,
    /** Asset name of the icon when the tab is not selected. */
    readonly normalIcon: string,
    /** Asset name of the icon when the tab is selected. */
    readonly pressIcon: string,
    /** Key of the child page in the page's dependencies and in `stateMap`. */
    readonly pageName: string,
  ) {}

  /** The label in the current language. */
  get title(): string {
    return S.current[this.titleKey];
  }
}
