import { debugLog, errorText } from '../common/log';
import {
  type Action,
  type Dispatch,
  Lifecycle,
  type LifecyclePayloads,
  type PayloadTable,
  isLifecycle,
} from './action';
import type { ReactNode } from 'react';
import type { Navigator, Route } from './navigator';
import { type Listener, notifyAll, type ReadableStore } from './store';

/** The parameter record a page is started with: the launch JSON object or a route's argument map. */
export type PageParams = Readonly<Record<string, unknown>>;

export interface Cloneable<T> {
  clone(): T;
}

/** Where code stands in the screen tree: enough to navigate, open dialogs and show toasts. */
export interface BuildContext {
  readonly navigator: Navigator;
}

export interface EffectContext<S> extends BuildContext {
  /** The component's state at the moment it is read. */
  readonly state: S;
  readonly dispatch: Dispatch;
  /**
   * Closes the route of the page this component belongs to, with `value` as its result, wherever
   * that route stands (a dialog above it is not what closes); false when it is gone already.
   */
  closePage(value?: unknown): boolean;
  /**
   * True while another page stands over this page's route (dialogs and sheets do not count):
   * what this page would show now would land on a page the user has moved on to.
   */
  isCovered(): boolean;
}

export interface ViewContext<S> extends EffectContext<S> {
  /** The view of the child component under `key`, or nothing when the state holds no such child. */
  buildComponent(key: string): ReactNode;
}

export type Reducer<S, A extends Action = Action> = (state: S, action: A) => S;
/**
 * An effect takes the action it is registered for (it then reaches no reducer) unless it
 * returns `false` synchronously. A returned promise is watched for failures.
 */
export type Effect<S, A extends Action = Action> = (action: A, ctx: EffectContext<S>) => unknown;

export type ReducerMap<S, M extends PayloadTable> = {
  readonly [K in keyof M & string]?: Reducer<S, Action<K, M[K]>>;
};
export type EffectMap<S, M extends PayloadTable> = {
  readonly [K in keyof M & string]?: Effect<S, Action<K, M[K]>>;
};

export type ViewBuilder<S> = (state: S, dispatch: Dispatch, ctx: ViewContext<S>) => ReactNode;

/** Joins a child's state to its parent's: fields are copied into the child on read, back on write. */
export interface Connector<P, C> {
  get(parent: P): C | undefined;
  /** Called on a fresh copy of the parent, which it may change. */
  set(parent: P, child: C): void;
}

export interface Dependency<P> {
  readonly page: Page<unknown>;
  readonly connector: Connector<P, unknown>;
}

export function dependency<P, C>(page: Page<C>, connector: Connector<P, C>): Dependency<P> {
  return { page: page as Page<unknown>, connector: connector };
}

export interface PageConfig<S, R extends PayloadTable, E extends PayloadTable> {
  /** Used in log lines. */
  readonly name: string;
  readonly initState: (params: PageParams | undefined) => S;
  readonly reducers?: ReducerMap<S, R>;
  readonly effects?: EffectMap<S, E & LifecyclePayloads>;
  readonly view: ViewBuilder<S>;
  readonly dependencies?: Readonly<Record<string, Dependency<S>>>;
  /** How a state is copied before a child's change is written into it; defaults to `clone()`. */
  readonly clone?: (state: S) => S;
  /** Asked before a back action (the app bar's or the host's) closes the page; false refuses. */
  readonly willPop?: (ctx: EffectContext<S>) => boolean | Promise<boolean>;
}

interface ExtraStoreLink<S> {
  readonly store: ReadableStore<unknown>;
  readonly update: (state: S, extra: unknown) => S;
}

type AnyReducer = (state: unknown, action: Action) => unknown;
type AnyEffect = (action: Action, ctx: EffectContext<unknown>) => unknown;

/** A page definition; also usable as a child component of another page. */
export class Page<S> {
  readonly name: string;
  readonly initState: (params: PageParams | undefined) => S;
  readonly view: ViewBuilder<S>;
  readonly dependencies: Readonly<Record<string, Dependency<S>>>;
  readonly willPop: ((ctx: EffectContext<S>) => boolean | Promise<boolean>) | undefined;
  private readonly reducerTable: Readonly<Record<string, AnyReducer | undefined>>;
  private readonly effectTable: Readonly<Record<string, AnyEffect | undefined>>;
  private readonly cloneState: (state: S) => S;
  private readonly extraStores: ExtraStoreLink<S>[] = [];

  constructor(config: PageConfig<S, PayloadTable, PayloadTable>) {
    this.name = config.name;
    this.initState = config.initState;
    this.view = config.view;
    this.dependencies = config.dependencies ?? {};
    this.reducerTable = config.reducers ?? {};
    this.effectTable = (config.effects ?? {}) as Record<string, AnyEffect | undefined>;
    this.cloneState = config.clone ?? cloneByMethod;
    this.willPop = config.willPop;
  }

  /**
   * Follows another store: `update` runs when a page store is created and after every change of
   * `store`; a result that is a different object replaces the page's state.
   */
  connectExtraStore<G>(store: ReadableStore<G>, update: (state: S, extra: G) => S): void {
    this.extraStores.push({
      store: store,
      update: update as (state: S, extra: unknown) => S,
    });
  }

  /** @internal */
  get extraStoreLinks(): readonly ExtraStoreLink<S>[] {
    return this.extraStores;
  }

  /** @internal */
  reducerFor(type: string): AnyReducer | undefined {
    return Object.hasOwn(this.reducerTable, type) ? this.reducerTable[type] : undefined;
  }

  /** @internal */
  effectFor(type: string): AnyEffect | undefined {
    return Object.hasOwn(this.effectTable, type) ? this.effectTable[type] : undefined;
  }

  /** @internal */
  copy(state: S): S {
    return this.cloneState(state);
  }

  /**
   * Applies every reducer of this component and its children to `state`: this component's own
   * first, then each child's through its connector.
   */
  reduce(state: S, action: Action): S {
    let next = state;
    const own = this.reducerFor(action.type);
    if (own) next = own(state, action) as S;
    for (const dep of Object.values(this.dependencies)) {
      const child = dep.connector.get(next);
      if (child === undefined) continue;
      const changed = dep.page.reduce(child, action);
      if (changed === child) continue;
      if (next === state) next = this.copy(state);
      dep.connector.set(next, changed);
    }
    return next;
  }
}

function cloneByMethod<S>(state: S): S {
  const clone = (state as Partial<Cloneable<S>> | null)?.clone;
  if (typeof clone !== 'function') {
    throw new TypeError('a page state with children must have clone()');
  }
  return clone.call(state);
}

/** Defines a page: `R` lists the actions its reducers take, `E` those its effects take. */
export function definePage<S, R extends PayloadTable = PayloadTable, E extends PayloadTable = R>(
  config: PageConfig<S, R, E>,
): Page<S> {
  return new Page<S>(config as unknown as PageConfig<S, PayloadTable, PayloadTable>);
}

/** One component of a live page: the page itself or a child joined through connectors. */
export class ComponentNode<S = unknown> {
  readonly children = new Map<string, ComponentNode>();
  readonly context: EffectContext<S>;
  initialized = false;

  constructor(
    readonly store: PageStore<unknown>,
    readonly page: Page<S>,
    readonly key: string,
    private readonly readState: () => S | undefined,
  ) {
    const readNode = (): S => this.getState() as S;
    this.context = {
      get state(): S {
        return readNode();
      },
      dispatch: (action) => {
        store.dispatchFrom(this as ComponentNode, action);
      },
      get navigator(): Navigator {
        return store.navigator;
      },
      closePage: (value) => store.closePage(value),
      isCovered: () => store.isCovered(),
    };
  }

  getState(): S | undefined {
    return this.readState();
  }

  /** Runs this component's effect for `action`; true when the effect took it. */
  runEffect(action: Action): boolean {
    const effect = this.page.effectFor(action.type);
    if (!effect) return false;
    const where = `${this.page.name}/${action.type}`;
    try {
      const result = effect(action, this.context);
      if (result instanceof Promise) {
        result.catch((error: unknown) => {
          debugLog(`effect ${where} failed: ${errorText(error)}`);
        });
        return true;
      }
      return result !== false;
    } catch (error) {
      debugLog(`effect ${where} failed: ${errorText(error)}`);
      return true;
    }
  }
}

/** The store of one page instance: its state, its components, and the dispatch between them. */
export class PageStore<S> implements ReadableStore<S> {
  readonly root: ComponentNode<S>;
  private readonly nodes: ComponentNode[] = [];
  private state: S;
  private readonly listeners = new Set<Listener>();
  private readonly unlinks: (() => void)[] = [];
  private disposed = false;
  /** The route this page lives on, once the navigator has built it. */
  route: Route | undefined;

  constructor(
    readonly page: Page<S>,
    params: PageParams | undefined,
    readonly navigator: Navigator,
  ) {
    this.state = page.initState(params);
    const self = this as PageStore<unknown>;
    this.root = new ComponentNode<S>(self, page, '', () => this.state);
    this.addChildren(this.root as ComponentNode);
    for (const link of page.extraStoreLinks) {
      const follow = (): void => {
        this.setState(link.update(this.state, link.store.getState()));
      };
      follow();
      this.unlinks.push(link.store.subscribe(follow));
    }
  }

  private addChildren(parent: ComponentNode): void {
    this.nodes.push(parent);
    for (const [key, dep] of Object.entries(parent.page.dependencies)) {
      const child = new ComponentNode(this as PageStore<unknown>, dep.page, key, () => {
        const parentState = parent.getState();
        return parentState === undefined ? undefined : dep.connector.get(parentState);
      });
      parent.children.set(key, child);
      this.addChildren(child);
    }
  }

  getState = (): S => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Dispatches as the page itself. */
  dispatch = (action: Action): void => {
    this.dispatchFrom(this.root as ComponentNode, action);
  };

  /** The component under a path of dependency keys (none: the page itself). */
  component(...path: string[]): ComponentNode | undefined {
    let node: ComponentNode | undefined = this.root as ComponentNode;
    for (const key of path) node = node?.children.get(key);
    return node;
  }

  /**
   * Effects of the dispatching component first; an action none of them takes goes to the
   * effects of the page's other live components, then to every reducer of the page.
   */
  dispatchFrom(origin: ComponentNode, action: Action): void {
    if (isLifecycle(action.type)) {
      debugLog(`lifecycle ${action.type} cannot be dispatched`);
      return;
    }
    if (origin.runEffect(action)) return;
    for (const node of this.nodes) {
      if (node !== origin && node.initialized && node.getState() !== undefined) {
        node.runEffect(action);
      }
    }
    let next: S;
    try {
      next = this.page.reduce(this.state, action);
    } catch (error) {
      debugLog(`reducer ${this.page.name}/${action.type} failed: ${errorText(error)}`);
      return;
    }
    this.setState(next);
  }

  /** Starts a component instance (once): its init effect runs and it hears broadcasts from now on. */
  init(node: ComponentNode = this.root as ComponentNode): void {
    if (node.initialized || this.disposed || node.getState() === undefined) return;
    node.initialized = true;
    node.runEffect({ type: Lifecycle.initState, payload: undefined });
  }

  /** Closes this page's own route with `value`; before it has one, the topmost route. */
  closePage(value?: unknown): boolean {
    if (this.route) return this.route.close(value);
    return this.navigator.pop(value);
  }

  isCovered(): boolean {
    const stack = this.navigator.history;
    const at = this.route ? stack.indexOf(this.route) : -1;
    return at >= 0 && stack.slice(at + 1).some((route) => route.spec.opaque);
  }

  /** Asks the page's back guard; a guard that fails refuses, with a log line. */
  async willPop(): Promise<boolean> {
    const guard = this.page.willPop;
    if (!guard) return true;
    try {
      return await guard(this.root.context);
    } catch (error) {
      debugLog(`back guard of ${this.page.name} failed: ${errorText(error)}`);
      return false;
    }
  }

  /** The page has left: started components hear dispose, extra stores are let go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unlink of this.unlinks.splice(0)) unlink();
    for (const node of this.nodes) {
      if (node.initialized) node.runEffect({ type: Lifecycle.dispose, payload: undefined });
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private setState(next: S): void {
    if (Object.is(next, this.state)) return;
    this.state = next;
    notifyAll(this.listeners);
  }
}
