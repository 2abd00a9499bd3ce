import type { ReactNode } from 'react';
import { useKeepAlive } from '../framework/page_switcher';

/**
 * Keeps a tab page mounted while another tab is shown, so it keeps its state and its listeners.
 * Always, not on a condition: tab pages register host listeners they never release.
 */
export function KeepAliveContainer({
  child,
  children,
}: {
  child?: ReactNode;
  children?: ReactNode;
}): ReactNode {
  useKeepAlive(true);
  return <>{child ?? children}</>;
}
