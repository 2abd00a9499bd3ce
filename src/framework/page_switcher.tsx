import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { type Listener, notifyAll } from './store';

/** Which page of a `PageSwitcher` is shown. Lives in page state, so it is not a React hook. */
export class PageController {
  private current: number;
  private readonly listeners = new Set<Listener>();

  constructor(initialPage = 0) {
    this.current = initialPage;
  }

  get page(): number {
    return this.current;
  }

  /** Shows page `index` at once (no animation). */
  jumpToPage(index: number): void {
    if (index === this.current) return;
    this.current = index;
    notifyAll(this.listeners);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.current;
}

const KeepAliveContext = createContext<((keep: boolean) => void) | null>(null);

/** Asks the enclosing page switcher to keep this page mounted while another page is shown. */
export function useKeepAlive(keep = true): void {
  const register = useContext(KeepAliveContext);
  useLayoutEffect(() => {
    register?.(keep);
  }, [register, keep]);
}

/**
 * Shows one page at a time. A page is built when first shown; when another page is shown it is
 * dropped, unless it asked to be kept alive, in which case it stays mounted but hidden, with its
 * state, listeners and scroll position.
 */
export function PageSwitcher({
  controller,
  count,
  buildPage,
  tabIds,
}: {
  controller: PageController;
  count: number;
  buildPage: (index: number) => ReactNode;
  /** When tabs choose the page: page `index` is the panel of the tab that has this id. */
  tabIds?: (index: number) => string;
}): ReactNode {
  const current = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [kept, setKept] = useState<ReadonlySet<number>>(() => new Set());
  const slots: number[] = [];
  for (let i = 0; i < count; i += 1) if (i === current || kept.has(i)) slots.push(i);
  return (
    <div className="page-switcher">
      {slots.map((index) => (
        <PageSlot
          key={index}
          index={index}
          hidden={index !== current}
          setKept={setKept}
          tabId={tabIds?.(index)}
        >
          {buildPage(index)}
        </PageSlot>
      ))}
    </div>
  );
}

function PageSlot({
  index,
  hidden,
  setKept,
  tabId,
  children,
}: {
  index: number;
  hidden: boolean;
  setKept: (update: (old: ReadonlySet<number>) => ReadonlySet<number>) => void;
  tabId: string | undefined;
  children: ReactNode;
}): ReactNode {
  const register = useCallback(
    (keep: boolean) => {
      setKept((old) => {
        if (old.has(index) === keep) return old;
        const next = new Set(old);
        if (keep) next.add(index);
        else next.delete(index);
        return next;
      });
    },
    [index, setKept],
  );
  return (
    <div
      className="page-slot"
      data-page-index={index}
      {...(tabId === undefined
        ? {}
        : { role: 'tabpanel', id: `${tabId}-panel`, 'aria-labelledby': tabId })}
      aria-hidden={hidden || undefined}
      style={hidden ? { visibility: 'hidden', pointerEvents: 'none' } : undefined}
    >
      <KeepAliveContext.Provider value={register}>{children}</KeepAliveContext.Provider>
    </div>
  );
}
