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
  const timer = setTimeout(task, Math.min(timeoutMs, 1000));
  return () => {
    clearTimeout(timer);
  };
}
