/** The benchmarks of the chart editor: its painter, its enable flow, and the enable soak. */
import { benchChartPaint } from './chart_paint';
import { benchEnableFlow } from './enable_flow';
import { benchEnableSoak } from './enable_soak';

export async function benchUiFlows(): Promise<void> {
  await benchChartPaint();
  await benchEnableFlow();
  await benchEnableSoak();
}
