/** For view tests that draw antd-mobile's picker wheels in happy-dom. */
import { vi } from 'vitest';

/** The picker wheels measure their rows with CSS that happy-dom does not compute. */
export function quietWheelMeasurements(): void {
  const error = console.error.bind(console);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('calculating CSS length')) return;
    error(...args);
  });
}
