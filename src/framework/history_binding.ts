import { debugLog } from '../common/log';
import type { Navigator } from './navigator';

/** What the binding needs of `window.history`. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface HistoryHost {
  readonly history: HistoryPort;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

interface EntryState {
  readonly navSession: string;
  readonly navIndex: number;
}

/** How long to wait for the browser to report our own history move before giving up on it. */
const GO_TIMEOUT_MS = 1000;

/**
 * Keeps one browser history entry per route, so that the host's back action (a WebView going
 * back) reaches the navigator as a `popstate`, and the navigator's own pops take their entries
 * away again. A back that the topmost route's guard refuses puts the entry back.
 */
export function bindBrowserHistory(navigator: Navigator, host: HistoryHost): () => void {
  const session = Math.random().toString(36).slice(2);
  const history = host.history;
  let current = 0;
  let pendingGo: ReturnType<typeof setTimeout> | undefined;
  /** Backs being handled, and how many routes there were when the latest guard was asked. */
  let handling = 0;
  let askedLength = 0;

  const indexOf = (state: unknown): number => {
    const entry = state as Partial<EntryState> | null;
    return entry?.navSession === session && typeof entry.navIndex === 'number'
      ? entry.navIndex
      : -1;
  };
  const desired = (): number => Math.max(0, navigator.history.length - 1);

  const sync = (): void => {
    if (pendingGo !== undefined) return;
    // while a back is being handled its entries are already gone; only a question that its
    // guard opens needs entries again (for it, and for the route it may keep), so that the
    // next back closes the question instead of leaving the module
    if (handling > 0 && navigator.history.length <= askedLength) return;
    const target = desired();
    while (current < target) {
      current += 1;
      history.pushState({ navSession: session, navIndex: current } satisfies EntryState, '');
    }
    if (current > target) {
      const delta = target - current;
      pendingGo = setTimeout(() => {
        // the browser never answered (no such entry): start over from where it stands
        pendingGo = undefined;
        current = Math.max(0, indexOf(history.state));
        sync();
      }, GO_TIMEOUT_MS);
      history.go(delta);
    }
  };

  const handleBacks = async (count: number): Promise<void> => {
    handling += 1;
    try {
      for (let i = 0; i < count; i += 1) {
        askedLength = navigator.history.length;
        if (!(await navigator.maybePop())) break;
      }
    } finally {
      handling -= 1;
      sync();
    }
  };

  const onPopState = (event: { state: unknown }): void => {
    const index = Math.max(0, indexOf(event.state));
    if (pendingGo !== undefined) {
      clearTimeout(pendingGo);
      pendingGo = undefined;
      current = index;
      sync();
      return;
    }
    const backs = current - index;
    current = index;
    if (backs > 0) {
      debugLog(`host back (${backs})`);
      void handleBacks(backs);
    } else {
      sync();
    }
  };

  history.replaceState({ navSession: session, navIndex: 0 } satisfies EntryState, '');
  host.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    host.removeEventListener('popstate', onPopState);
    if (pendingGo !== undefined) clearTimeout(pendingGo);
  };
}
