import { type ReactNode, useSyncExternalStore } from 'react';
import { type LoadOnce, loadOnce } from '../common/load_once';
import { debugLog } from '../common/log';
import { PageLoadError } from './error_boundary';
import type { Navigator, Route, RouteSettings, RouteSpec } from './navigator';
import { type Page, type PageParams, PageStore } from './page';
import { PageHost, pageRoute } from './page_view';
import { type Listener, notifyAll } from './store';

/**
 * A page whose module is loaded the first time it is needed. `onLoaded` runs once, with the page,
 * before any instance of it is built; a failed load is tried again at the next `load`.
 */
export class PageLoader<S = unknown> {
  private readonly module: LoadOnce<Page<S>>;

  constructor(importPage: () => Promise<Page<S>>, onLoaded?: (page: Page<S>) => void) {
    this.module = loadOnce(importPage, onLoaded);
  }

  /** The page, once its module has loaded. */
  get loaded(): Page<S> | undefined {
    return this.module.value;
  }

  load(): Promise<Page<S>> {
    return this.module.load();
  }
}

type Phase =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly store: PageStore<unknown> }
  | { readonly kind: 'failed'; readonly error: PageLoadError };

/** One route's instance of a page that is still loading. */
class DeferredPage {
  private phase: Phase = { kind: 'loading' };
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  private route: Route | undefined;

  constructor(
    private readonly loader: PageLoader,
    private readonly routeName: string,
    private readonly params: PageParams | undefined,
    private readonly navigator: Navigator,
  ) {}

  start(): void {
    this.setPhase({ kind: 'loading' });
    this.loader.load().then(
      (page) => {
        if (this.disposed) return;
        let store: PageStore<unknown>;
        try {
          store = new PageStore(page, this.params, this.navigator);
        } catch (error) {
          this.fail(error);
          return;
        }
        store.route = this.route;
        this.setPhase({ kind: 'ready', store });
      },
      (error: unknown) => {
        this.fail(error);
      },
    );
  }

  private fail(cause: unknown): void {
    if (this.disposed) return;
    const error = new PageLoadError(this.routeName, cause, () => {
      this.start();
    });
    debugLog(error.message);
    this.setPhase({ kind: 'failed', error });
  }

  /** The route this page lives on, so that the page can close it and guard it. */
  attach(route: Route): void {
    this.route = route;
    if (this.phase.kind === 'ready') this.phase.store.route = route;
  }

  /** The page's back guard, once it is there; a page still loading lets a back action go. */
  willPop(): boolean | Promise<boolean> {
    return this.phase.kind === 'ready' ? this.phase.store.willPop() : true;
  }

  dispose(): void {
    this.disposed = true;
    if (this.phase.kind === 'ready') this.phase.store.dispose();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getPhase = (): Phase => this.phase;

  private setPhase(phase: Phase): void {
    this.phase = phase;
    notifyAll(this.listeners);
  }
}

function DeferredPageHost({ deferred }: { deferred: DeferredPage }): ReactNode {
  const phase = useSyncExternalStore(deferred.subscribe, deferred.getPhase);
  switch (phase.kind) {
    case 'ready':
      return <PageHost store={phase.store} />;
    case 'failed':
      // the route's error boundary shows it, with a retry that loads the page again
      throw phase.error;
    case 'loading':
      return (
        <div className="page-loading" aria-busy="true">
          <span className="page-loading-spinner" />
        </div>
      );
  }
}

/**
 * A full-screen route for the page of `loader`: built at once when the page has loaded before,
 * else a quiet stand-in until it has, then the page started with `params`.
 */
export function deferredPageRoute<S>(
  loader: PageLoader<S>,
  params: PageParams | undefined,
  navigator: Navigator,
  settings?: RouteSettings,
): RouteSpec {
  const page = loader.loaded;
  if (page) return pageRoute(page, params, navigator, settings);
  const routeName = settings?.name ?? '';
  const deferred = new DeferredPage(loader as PageLoader, routeName, params, navigator);
  deferred.start();
  return {
    ...(settings === undefined ? {} : { settings }),
    opaque: true,
    animation: 'slide',
    placement: 'fill',
    label: routeName,
    willPop: () => deferred.willPop(),
    build: (route) => {
      deferred.attach(route);
      return <DeferredPageHost deferred={deferred} />;
    },
    onDispose: () => {
      deferred.dispose();
    },
  };
}
