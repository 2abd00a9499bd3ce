/**
 * For tests: the editor's and the lists' slower effects loaded up front, so that a dispatch runs
 * them at once, as it does in the module once they have been fetched.
 */
import { preloadModeEffects } from './graph_chart/effect';
import { preloadPlantModeListEffects } from './plant_mode_list/effect';

export async function loadPlantLightEffects(): Promise<void> {
  await Promise.all([preloadModeEffects(), preloadPlantModeListEffects()]);
}
