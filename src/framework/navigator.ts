import type { ReactNode } from 'react';
import { debugLog, errorText } from '../common/log';
import { type Listener, notifyAll } from './store';

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

export type RouteAnimation = 'slide' | 'fade' | 'sheet' | 'none';
export type RoutePlacement = 'fill' | 'center' | 'bottom';

export const DEFAULT_TRANSITION_MS = 300;
export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

export interface RouteSpec<T = unknown> {
  readonly settings?: RouteSettings;
  /** An opaque route hides the routes below it (they stay mounted and keep their state). */
  readonly opaque: boolean;
  /** A CSS colour laid over the routes below; none: no barrier. */
  readonly barrierColor?: string;
  /** A tap on the barrier closes the route without a value. */
  readonly barrierDismissible?: boolean;
  readonly animation?: RouteAnimation;
  readonly placement?: RoutePlacement;
  readonly transitionMs?: number;
  readonly reverseTransitionMs?: number;
  /** Asked before a back action closes the route; false refuses. */
  readonly willPop?: () => boolean | Promise<boolean>;
  /** Accessible name of a dialog or sheet. */
  readonly label?: string;
  /**
   * A busy indicator: it takes no touch, but it leaves the focus and the keys where they are (a
   * grower typing keeps the keyboard while a list loads) and is no modal for a screen reader.
   */
  readonly busy?: boolean;
  build(route: Route<T>): ReactNode;
  /** Runs once the route has left and its view is gone. */
  onDispose?(): void;
}

export type RoutePhase = 'entering' | 'active' | 'leaving';

let nextRouteId = 1;

/**
 * A tap on a dialog's barrier this soon after it was pushed is the second tap of the double tap
 * that opened it (phones take up to about 300 ms between the two), not a tap outside.
 */
export const BARRIER_GUARD_MS = 350;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  /** On the monotonic clock: a phone's clock set back must not hold the barrier shut. */
  readonly pushedAt = performance.now();
  phase: RoutePhase = 'entering';
  readonly popped: Promise<T | undefined>;
  private resolvePopped!: (value: T | undefined) => void;
  private completed = false;

  constructor(
    readonly spec: RouteSpec<T>,
    readonly navigator: Navigator,
  ) {
    this.popped = new Promise((resolve) => {
      this.resolvePopped = resolve;
    });
  }

  get settings(): RouteSettings | undefined {
    return this.spec.settings;
  }

  /** Closes this route (wherever it stands) with a value. */
  close(value?: T): boolean {
    return this.navigator.removeRoute(this, value);
  }

  get isCurrent(): boolean {
    return this.navigator.currentRoute === this;
  }

  /** @internal */
  complete(value: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.resolvePopped(value);
  }
}

export type RouteFactory = (settings: RouteSettings) => RouteSpec;

export interface ToastPresenter {
  show(text: string, options?: { durationMs?: number }): void;
}

export interface DialogOptions {
  readonly barrierDismissible?: boolean;
  readonly barrierColor?: string;
  readonly label?: string;
  readonly willPop?: () => boolean | Promise<boolean>;
}

/**
 * A stack of routes. Pages, dialogs and bottom sheets all live on it, so "close the topmost
 * route with a result" works alike for each. Popped routes stay rendered while they leave.
 */
export class Navigator {
  private stack: Route[] = [];
  private rendered: readonly Route[] = [];
  private readonly listeners = new Set<Listener>();
  private toastPresenter: ToastPresenter | undefined;

  constructor(private readonly generateRoute: RouteFactory) {}

  /** The routes to draw, bottom first, including those still leaving. */
  get routes(): readonly Route[] {
    return this.rendered;
  }

  /** The routes on the stack, bottom first. */
  get history(): readonly Route[] {
    return this.stack;
  }

  get currentRoute(): Route | undefined {
    return this.stack.at(-1);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly Route[] => this.rendered;

  /** Builds the route for a name through the route generator and pushes it. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    return this.push(this.generateRoute(settings) as RouteSpec<T>);
  }

  push<T = unknown>(spec: RouteSpec<T>): Promise<T | undefined> {
    const route = new Route<T>(spec, this);
    // the first route has nothing to come in over: it shows at once, on the first frame
    const first = this.rendered.length === 0;
    this.stack.push(route as Route);
    this.rendered = [...this.rendered, route as Route];
    if (first) {
      route.phase = 'active';
    } else {
      setTimeout(() => {
        if (route.phase === 'entering') {
          route.phase = 'active';
          this.changed();
        }
      }, spec.transitionMs ?? DEFAULT_TRANSITION_MS);
    }
    this.changed();
    return route.popped;
  }

  /** Replaces the whole stack by one route (the start route). */
  resetTo<T = unknown>(spec: RouteSpec<T>): Promise<T | undefined> {
    for (const route of [...this.stack].reverse()) this.removeRoute(route);
    return this.push(spec);
  }

  /** Closes the topmost route with `value`; false when there is none. */
  pop<T = unknown>(value?: T): boolean {
    const top = this.currentRoute;
    return top ? this.removeRoute(top, value) : false;
  }

  /** Takes a route off the stack; it is drawn until its leaving transition has run. */
  removeRoute<T>(route: Route<T>, value?: T): boolean {
    const index = this.stack.indexOf(route as Route);
    if (index < 0) return false;
    this.stack.splice(index, 1);
    route.phase = 'leaving';
    route.complete(value);
    const leaveMs =
      route.spec.reverseTransitionMs ?? route.spec.transitionMs ?? DEFAULT_TRANSITION_MS;
    setTimeout(() => {
      this.rendered = this.rendered.filter((r) => r !== route);
      this.changed();
      try {
        route.spec.onDispose?.();
      } catch (error) {
        debugLog(`route dispose failed: ${errorText(error)}`);
      }
    }, leaveMs);
    this.changed();
    return true;
  }

  /**
   * A back action: asks the topmost route's guard, then closes it. The root route is never
   * closed this way (leaving the module is the host's business).
   */
  async maybePop<T = unknown>(value?: T): Promise<boolean> {
    const top = this.currentRoute;
    if (!top || !this.canPop()) return false;
    if (top.spec.willPop) {
      let allowed: boolean;
      try {
        allowed = await top.spec.willPop();
      } catch (error) {
        debugLog(`back guard failed: ${errorText(error)}`);
        allowed = false;
      }
      if (!allowed) return false;
      // the guard may have closed the route itself (an editor's "Save and exit"): the back did
      if (!this.stack.includes(top)) return true;
      if (this.currentRoute !== top) return false;
    }
    return this.removeRoute(top, value);
  }

  /** Opens a modal dialog route centred over the page; resolves with the value it closes with. */
  showDialog<T = unknown>(
    build: (route: Route<T>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this.push<T>(
      modalRoute(build, options, { animation: 'fade', placement: 'center', transitionMs: 150 }),
    );
  }

  /** Opens a modal bottom sheet; a tap outside or a drag down closes it without a value. */
  showBottomSheet<T = unknown>(
    build: (route: Route<T>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this.push<T>(
      modalRoute(build, options, {
        animation: 'sheet',
        placement: 'bottom',
        transitionMs: 250,
        reverseTransitionMs: 200,
      }),
    );
  }

  setToastPresenter(presenter: ToastPresenter | undefined): void {
    this.toastPresenter = presenter;
  }

  /** A short message over everything; not a route. */
  toast(text: string, options?: { durationMs?: number }): void {
    if (this.toastPresenter) this.toastPresenter.show(text, options);
    else debugLog(`toast: ${text}`);
  }

  private changed(): void {
    // a new array, so views that compare snapshots see phase changes too
    this.rendered = [...this.rendered];
    notifyAll(this.listeners);
  }
}

/** A transparent route with a barrier, as dialogs and sheets are. */
function modalRoute<T>(
  build: (route: Route<T>) => ReactNode,
  options: DialogOptions,
  look: Pick<RouteSpec, 'animation' | 'placement' | 'transitionMs' | 'reverseTransitionMs'>,
): RouteSpec<T> {
  return {
    ...look,
    opaque: false,
    barrierColor: options.barrierColor ?? DEFAULT_BARRIER_COLOR,
    barrierDismissible: options.barrierDismissible ?? true,
    ...(options.label === undefined ? {} : { label: options.label }),
    ...(options.willPop === undefined ? {} : { willPop: options.willPop }),
    build,
  };
}
