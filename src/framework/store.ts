import { debugLog, errorText } from '../common/log';
import type { Action } from './action';

export type Listener = () => void;

/** Anything a page can follow: a current value and change notifications. */
export interface ReadableStore<S> {
  getState(): S;
  subscribe(listener: Listener): () => void;
}

/** A reducer-driven store; `afterReduce` runs once per dispatched action, after the reducer. */
export class Store<S> implements ReadableStore<S> {
  private state: S;
  private readonly listeners = new Set<Listener>();

  constructor(
    initialState: S,
    private readonly reducer: (state: S, action: Action) => S,
    private readonly afterReduce?: (action: Action, store: Store<S>) => void,
  ) {
    this.state = initialState;
  }

  getState(): S {
    return this.state;
  }

  dispatch(action: Action): void {
    let next: S;
    try {
      next = this.reducer(this.state, action);
    } catch (error) {
      debugLog(`reducer of ${action.type} failed: ${errorText(error)}`);
      return;
    }
    this.setState(next);
    this.afterReduce?.(action, this);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Replaces the state; listeners hear only of a different object. */
  setState(next: S): void {
    if (Object.is(next, this.state)) return;
    this.state = next;
    notifyAll(this.listeners);
  }
}

export function notifyAll(listeners: Iterable<Listener>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      debugLog(`store listener failed: ${errorText(error)}`);
    }
  }
}
