/** An action: a kind from a closed set of string literals and at most one payload. */
export interface Action<K extends string = string, P = unknown> {
  readonly type: K;
  readonly payload: P;
}

export type Dispatch = (action: Action) => void;

/**
 * A table of action kinds and their payload types, e.g.
 * `{ 'PirSettingAction.slide': Pair<number, number>; 'PirSettingAction.sendCommand': undefined }`.
 * The kinds of a page form the closed union `keyof` such a table.
 */
export type PayloadTable = object;

export function createAction<K extends string>(type: K): Action<K, undefined>;
export function createAction<K extends string, P>(type: K, payload: P): Action<K, P>;
export function createAction<K extends string, P>(type: K, payload?: P): Action<K, P | undefined> {
  return { type, payload };
}

/** Events the framework sends to a component's effects; they are never broadcast or reduced. */
export const Lifecycle = {
  /** The component instance was created (a page when its route is built, a child when first shown). */
  initState: 'Lifecycle.initState',
  /** The page's route has left the navigator. */
  dispose: 'Lifecycle.dispose',
} as const;

export type LifecycleKind = (typeof Lifecycle)[keyof typeof Lifecycle];

export interface LifecyclePayloads {
  'Lifecycle.initState': undefined;
  'Lifecycle.dispose': undefined;
}

export function isLifecycle(type: string): type is LifecycleKind {
  return type === Lifecycle.initState || type === Lifecycle.dispose;
}
