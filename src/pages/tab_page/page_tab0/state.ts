import type { AppTheme } from '../../../base/app_theme';
import type { DeviceInfoBase } from '../../../bridge/messages';

/** The colour style a generic light's static tab offers. */
export const ColorStyle = { single: 0, multi: 1 } as const;

export class Tab0State {
  title: string | undefined;
  /** Shared with the control page. */
  devList: DeviceInfoBase[] = [];
  appTheme: AppTheme | undefined;
  /** 0 single colour, 1 multi-colour. */
  selected: number = ColorStyle.single;

  clone(): Tab0State {
    return Object.assign(new Tab0State(), this);
  }
}

export function initTab0State(): Tab0State {
  return new Tab0State();
}
