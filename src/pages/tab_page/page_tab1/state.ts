import type { AppTheme } from '../../../base/app_theme';
import type { DeviceInfoBase } from '../../../bridge/messages';

export class Tab1State {
  title: string | undefined;
  /** Shared with the control page. */
  devList: DeviceInfoBase[] = [];
  appTheme: AppTheme | undefined;

  clone(): Tab1State {
    return Object.assign(new Tab1State(), this);
  }
}

/** The argument is not used. */
export function initTab1State(_unused?: unknown): Tab1State {
  return new Tab1State();
}
