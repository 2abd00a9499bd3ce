import type { PageParams } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import { DataPoint, PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { MINUTES_PER_DAY } from '../period_mode_create/point_time';
import { DEFAULT_BRIGHTNESS, readChannelCount } from '../period_mode_create/state';
import { DataPointWithCheck } from './data_point_with_check';

/** The growth stages offered, in their order; only the first is ticked at first. */
export const GROWTH_STAGES = [
  'seedStage',
  'germination',
  'leafingStage',
  'floweringStage',
  'fruitBearingStage',
] as const;

export class PeriodModeQuickCreateState {
  /** Built in place: its name as typed, its points when the user confirms. */
  mode = new PlantModeModel();
  startDate: Date | undefined;
  stages: DataPointWithCheck[] = [];
  /** The argument map the page was opened with: it identifies the page's own route. */
  routeArguments: PageParams | undefined;

  clone(): PeriodModeQuickCreateState {
    return Object.assign(new PeriodModeQuickCreateState(), this);
  }
}

/** Five all-day stage points at 50 % per channel, named in the current language. */
export function initPeriodModeQuickCreateState(
  params: PageParams | undefined,
): PeriodModeQuickCreateState {
  const state = new PeriodModeQuickCreateState();
  state.routeArguments = params;
  const channelCount = readChannelCount(params, 'PeriodModeQuickCreate');
  const texts = S.current;
  state.stages = GROWTH_STAGES.map(
    (key, index) =>
      new DataPointWithCheck(
        index === 0,
        new DataPoint({
          name: texts[key],
          values: new Array<number>(channelCount).fill(DEFAULT_BRIGHTNESS),
          startHours: 0,
          startMinutes: 0,
          durationMin: MINUTES_PER_DAY,
        }),
      ),
  );
  return state;
}
