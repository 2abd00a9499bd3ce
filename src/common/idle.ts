/** Without an idle callback, how long after the call the task runs. */
export const FALLBACK_DELAY_MS = 200;

/**
 * Runs `task` once the page is idle after its first frame: code fetched this way never competes
 * with what that frame needs. Returns a function that cancels it.
 */
export function whenIdle(task: () => void, timeoutMs = 3000): () => void {
  const win = globalThis as {
    requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (typeof win.requestIdleCallback === 'function') {
    const handle = win.requestIdleCallback(task, { timeout: timeoutMs });
    return () => {
      win.cancelIdleCallback?.(handle);
    };
  }
  // Safari's WebView has no idle callback: shortly after the first frame stands in for it, so that
  // a slider is not a still picture for a whole second there
  const timer = setTimeout(task, Math.min(timeoutMs, FALLBACK_DELAY_MS));
  return () => {
    clearTimeout(timer);
  };
}
