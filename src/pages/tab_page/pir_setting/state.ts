import type { AppTheme } from '../../../base/app_theme';
import type { Locale } from '../../../common/locale';
import type { PageParams } from '../../../framework/page';
import type { GlobalBaseState } from '../../../global_store/state';
import { readDevList } from '../../launch_params';

/** The slider ranges: sensitivity in per cent, sensing interval in seconds. */
export const SENSITIVITY_MAX = 100;
export const INTERVAL_MAX = 60;

/**
 * Whether the three settings are the light's: being read, read, or not known (the light did not
 * answer in time). Until they are read the page shows no values and sends nothing, so the start
 * values never reach the light as if they were its own.
 */
export type SettingsStatus = 'reading' | 'known' | 'unknown';

export class PirSettingState implements GlobalBaseState<PirSettingState> {
  /** Sensitivity, 0 to 100 %. */
  setting0 = 50;
  /** Sensing time interval, 0 to 60 s. */
  setting1 = 50;
  /** A third sensor value, not shown: read from the device and sent back as it came. */
  setting2 = 50;
  meshAddress: number | undefined;
  status: SettingsStatus = 'reading';
  appTheme: AppTheme | undefined;
  languageLocale: Locale | undefined;

  clone(): PirSettingState {
    return Object.assign(new PirSettingState(), this);
  }

  setting(index: number): number | undefined {
    return index === 0
      ? this.setting0
      : index === 1
        ? this.setting1
        : index === 2
          ? this.setting2
          : undefined;
  }
}

export function initPirSettingState(params: PageParams | undefined): PirSettingState {
  const state = new PirSettingState();
  state.meshAddress = readDevList(params)[0]?.meshAddress;
  return state;
}
