/*
 * Exercises a page store end to end: which effects and reducers an action reaches, how connectors
 * move fields between parent and child state, when components start, and how a page follows an
 * outside store. Each case builds a fresh store, drives it through dispatch, init or navigator
 * calls, then compares state or recorded lines. Effects of the two sample pages append to one
 * module-level array, which acts as the trace of who ran and in what order. Components must be
 * initialised before they hear actions dispatched elsewhere, so several cases start the lists
 * first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../common/log';
import { type Action, createAction } from './action';
import { Navigator } from './navigator';
import { type Connector, definePage, dependency, PageStore } from './page';
import { Store } from './store';

// A small page in the shape of the control page: two instances of one list component that
// see each other's actions, a chart component, and fields copied down through connectors.

interface ListState {
  title: string;
  devices: string[];
  /**
   * Tells the two list instances apart. Reducers run for both, so an update carries the type it is
   * meant for.
   */
  type: number;
  items: string[];
  clone(): ListState;
}

function listState(type: number): ListState {
  return {
    title: '',
    devices: [],
    type,
    items: [],
    // The copy is shallow, but it carries clone along because clone is an own property. Arrays
    // stay shared between copies, so a reducer replaces items instead of pushing into it.
    clone() {
      return { ...this };
    },
  };
}

interface HostState {
  title: string;
  devices: string[];
  jumps: number;
  children: Map<string, unknown>;
  clone(): HostState;
}

/**
 * Shared by the effects below and the tests; makeStore empties it, and some tests empty it again
 * after init to drop the start-up lines.
 */
const seen: string[] = [];

const ListPage = definePage<
  ListState,
  { 'List.update': { type: number; items: string[] }; 'Host.jump': number },
  { 'List.query': undefined; 'Host.jump': number }
>({
  name: 'List',
  // Runs only when the page is the root of a store. As a child, the list takes its state from the
  // host's children map through the connector.
  initState: () => listState(0),
  reducers: {
    'List.update': (state, action) => {
      const next = state.clone();
      // With payload type 2, the instance of type 1 still returns a new copy, but with its old
      // items; only the instance of type 2 takes the new ones.
      if (action.payload.type === state.type) next.items = action.payload.items;
      return next;
    },
  },
  effects: {
    'Lifecycle.initState': (_action, ctx) => {
      seen.push(`init list ${ctx.state.type}`);
    },
    'List.query': (_action, ctx) => {
      seen.push(`query ${ctx.state.type} for ${ctx.state.title}`);
      // No component has an effect for List.update, so this nested dispatch goes straight on to
      // the reducers before the outer dispatch returns.
      ctx.dispatch(createAction('List.update', { type: ctx.state.type, items: ['a', 'b'] }));
    },
    'Host.jump': (action, ctx) => {
      // Returning undefined counts as taking the action. That stops a jump this list dispatched
      // itself, whereas during a broadcast the result is ignored and the reducers still run.
      seen.push(`list ${ctx.state.type} heard jump ${action.payload}`);
    },
  },
  view: () => null,
});

function listConnector(key: string): Connector<HostState, ListState> {
  return {
    // Fields are written into the stored child object itself, so repeated reads hand back the same
    // object and an unchanged child is still recognised by identity.
    get(parent) {
      const child = parent.children.get(key) as ListState | undefined;
      if (!child) return undefined;
      child.title = parent.title;
      child.devices = parent.devices;
      return child;
    },
    set(parent, child) {
      parent.children.set(key, child);
      // Devices travel both ways, while title only goes down: a title changed in the child is
      // overwritten by the parent's at the next read.
      parent.devices = child.devices;
    },
  };
}

const HostPage = definePage<
  HostState,
  { 'Host.jump': number; 'Host.peek': undefined },
  { 'Host.fail': undefined; 'Host.peek': undefined }
>({
  name: 'Host',
  // A missing or non-string title falls back to the empty string. The list types 1 and 2 match
  // their keys, which makes the trace lines easy to attribute.
  initState: (params) => ({
    title: typeof params?.title === 'string' ? params.title : '',
    devices: ['light-1'],
    jumps: 0,
    children: new Map<string, unknown>([
      ['list1', listState(1)],
      ['list2', listState(2)],
    ]),
    clone() {
      // Gives a new host object that still points to the same children map, so a change shows in
      // the identity of the host, not of the map.
      return { ...this };
    },
  }),
  reducers: {
    'Host.jump': (state) => {
      const next = state.clone();
      next.jumps += 1;
      return next;
    },
    'Host.peek': (state) => {
      const next = state.clone();
      // Adds 10 where a jump adds 1, so the total shows which reducer ran.
      next.jumps += 10;
      return next;
    },
  },
  effects: {
    'Host.fail': () => {
      throw new Error('boom');
    },
    // looks at the action and lets it go on to the reducers
    'Host.peek': () => {
      seen.push('peeked');
      return false;
    },
  },
  view: () => null,
  dependencies: {
    list1: dependency(ListPage, listConnector('list1')),
    list2: dependency(ListPage, listConnector('list2')),
    absent: dependency(ListPage, listConnector('absent')),
  },
});

/**
 * Empties the trace first, so what it holds afterwards belongs to the newest store. No component
 * is started here; tests call init themselves.
 */
function makeStore(params?: Record<string, unknown>): PageStore<HostState> {
  seen.length = 0;
  return new PageStore(
    HostPage,
    params,
    new Navigator(() => ({ opaque: true, build: () => null })),
  );
}

/**
 * Reads the map directly, bypassing the connectors, so title and devices are not refreshed by this
 * call.
 */
function lists(store: PageStore<HostState>): [ListState, ListState] {
  const children = store.getState().children;
  return [children.get('list1') as ListState, children.get('list2') as ListState];
}

describe('dispatch', () => {
  it("runs the dispatching component's effect, whose follow-up actions are reduced", () => {
    const store = makeStore();
    const list1 = store.component('list1');
    store.init();
    if (list1) store.init(list1);
    const before = store.getState();
    list1?.context.dispatch(createAction('List.query'));
    // The host has no init effect and so adds no line. The query line ends in a blank because no
    // title was passed.
    expect(seen).toEqual(['init list 1', 'query 1 for ']);
    // the effect's own follow-up action went through the reducers
    expect(store.getState()).not.toBe(before);
  });

  it('sends an untaken action to the other started components, then to every reducer', () => {
    const store = makeStore();
    const [list1, list2] = [store.component('list1'), store.component('list2')];
    if (!list1 || !list2) throw new Error('children missing');
    store.init(list1);
    store.init(list2);
    seen.length = 0;
    // list 1 has an effect for the jump, so the jump it dispatches itself stops there
    list1.context.dispatch(createAction('Host.jump', 1));
    expect(seen).toEqual(['list 1 heard jump 1']);
    expect(store.getState().jumps).toBe(0);

    seen.length = 0;
    store.dispatch(createAction('Host.jump', 2));
    // The host has no effect for the jump, so both started lists hear it in dependency order, and
    // then the host's reducer raises jumps from 0 to 1.
    expect(seen).toEqual(['list 1 heard jump 2', 'list 2 heard jump 2']);
    expect(store.getState().jumps).toBe(1);
  });

  it('passes an action on to the reducers when its effect returns false', () => {
    const store = makeStore();
    store.dispatch(createAction('Host.peek'));
    expect(seen).toEqual(['peeked']);
    expect(store.getState().jumps).toBe(10);
  });

  it('does not broadcast to components that have not started', () => {
    const store = makeStore();
    const list2 = store.component('list2');
    if (list2) store.init(list2);
    seen.length = 0;
    store.dispatch(createAction('Host.jump', 3));
    expect(seen).toEqual(['list 2 heard jump 3']);
  });

  it('reduces an action of one list instance in both instances', () => {
    const store = makeStore();
    const update = (type: number, items: string[]): Action =>
      createAction('List.update', { type, items });
    // Dispatched from list 1 but addressed to type 2: the origin decides whose effect runs first,
    // not whose state is reduced. The list need not be started to dispatch.
    store.component('list1')?.context.dispatch(update(2, ['moment']));
    const [list1, list2] = lists(store);
    expect(list1.items).toEqual([]);
    expect(list2.items).toEqual(['moment']);
  });

  it('keeps the same state object when no reducer changes anything', () => {
    const store = makeStore();
    const before = store.getState();
    let notified = 0;
    store.subscribe(() => {
      notified += 1;
    });
    // Without a matching reducer the connectors return unchanged children, so reduce hands back
    // the state it was given and listeners are not called.
    store.dispatch(createAction('Nobody.listens'));
    expect(store.getState()).toBe(before);
    expect(notified).toBe(0);
  });

  it('logs a failing effect and keeps serving', () => {
    const log = captureLog();
    try {
      const store = makeStore();
      store.dispatch(createAction('Host.fail'));
      store.dispatch(createAction('Host.jump', 0));
      // A throwing effect still counts as having taken its action. The next dispatch runs
      // normally, and its payload of 0 does not matter because the reducer adds 1 regardless.
      expect(log.lines).toEqual(['effect Host/Host.fail failed: Error: boom']);
      expect(store.getState().jumps).toBe(1);
    } finally {
      log.restore();
    }
  });

  it('refuses to dispatch lifecycle events', () => {
    const log = captureLog();
    try {
      const store = makeStore();
      store.dispatch(createAction('Lifecycle.initState'));
      expect(log.lines).toEqual(['lifecycle Lifecycle.initState cannot be dispatched']);
    } finally {
      log.restore();
    }
  });
});

describe('connectors', () => {
  it('copy the parent fields into the child state when it is read', () => {
    const store = makeStore({ title: 'Greenhouse' });
    const state = store.component('list2')?.getState() as ListState;
    expect(state.title).toBe('Greenhouse');
    expect(state.devices).toBe(store.getState().devices);
  });

  it('write a changed child into a copy of the parent and copy fields back', () => {
    const store = makeStore();
    const before = store.getState();
    const ChildWrites = createAction('List.update', { type: 1, items: ['x'] });
    store.dispatch(ChildWrites);
    const after = store.getState();
    expect(after).not.toBe(before);
    expect((after.children.get('list1') as ListState).items).toEqual(['x']);
  });

  it('leave out a child whose state is absent', () => {
    const store = makeStore();
    expect(store.component('absent')?.getState()).toBeUndefined();
    const absent = store.component('absent');
    if (absent) store.init(absent);
    // init returns early when the connector yields no state, so the init effect never runs against
    // undefined.
    expect(seen).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('runs the init effect once per component instance', () => {
    const store = makeStore();
    const list1 = store.component('list1');
    if (!list1) throw new Error('child missing');
    store.init(list1);
    store.init(list1);
    const other = makeStore();
    const otherList = other.component('list1');
    if (otherList) other.init(otherList);
    expect(seen).toEqual(['init list 1']);
  });

  it('tells a component whether a page stands over its own, dialogs not counting', () => {
    const store = makeStore();
    const list = store.component('list1')?.context;
    void store.navigator.pushNamed('below');
    void store.navigator.pushNamed('host');
    // The store does not learn its route by itself here. While route is unset, isCovered answers
    // false whatever is on the stack.
    store.route = store.navigator.currentRoute;
    expect(list?.isCovered()).toBe(false);
    void store.navigator.showDialog(() => null);
    expect(list?.isCovered()).toBe(false);
    void store.navigator.pushNamed('editor');
    // The editor is an opaque route above the host's, unlike the dialog. Popping it leaves the
    // dialog on top, and the answer returns to false.
    expect(list?.isCovered()).toBe(true);
    store.navigator.pop();
    expect(list?.isCovered()).toBe(false);
  });
});

describe('extra store', () => {
  interface Shared {
    theme: number;
  }
  interface Followed {
    theme: number;
    clone(): Followed;
  }
  // Returning the same state for an equal theme is what keeps the page from being replaced and its
  // listeners from being notified.
  const follow = (state: Followed, shared: Shared): Followed =>
    state.theme === shared.theme ? state : { ...state, theme: shared.theme };

  // Builds a new page each time because connectExtraStore records the link on the page itself; a
  // shared page would gather links from every test.
  function followingPage(store: Store<Shared>) {
    const page = definePage<Followed>({
      name: 'Follower',
      initState: () => ({
        theme: 0,
        clone() {
          return { ...this };
        },
      }),
      view: () => null,
    });
    page.connectExtraStore(store, follow);
    return page;
  }

  const setTheme = (state: Shared, action: Action): Shared =>
    action.type === 'set' ? { theme: action.payload as number } : state;

  afterEach(() => {
    seen.length = 0;
  });

  it('applies the update function at creation and after every change', () => {
    const shared = new Store<Shared>({ theme: 1 }, setTheme);
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    const store = new PageStore(followingPage(shared), undefined, nav);
    // The page starts at theme 0, so reading 1 shows that the update already ran during
    // construction.
    expect(store.getState().theme).toBe(1);
    shared.dispatch(createAction('set', 2));
    expect(store.getState().theme).toBe(2);
  });

  it('keeps the page state object when the update returns it unchanged', () => {
    const shared = new Store<Shared>({ theme: 1 }, setTheme);
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    const store = new PageStore(followingPage(shared), undefined, nav);
    const before = store.getState();
    shared.dispatch(createAction('set', 1));
    expect(shared.getState()).not.toEqual(undefined);
    // setTheme creates a new shared object even for an equal theme, but follow compares the
    // numbers, 1 and 1, and returns the page state untouched.
    expect(store.getState()).toBe(before);
  });

  it('stops following once the page is disposed', () => {
    const shared = new Store<Shared>({ theme: 1 }, setTheme);
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    const store = new PageStore(followingPage(shared), undefined, nav);
    store.dispose();
    shared.dispatch(createAction('set', 5));
    // State stays readable after dispose; it keeps the 1 taken at creation because the
    // subscription ended before 5 was set.
    expect(store.getState().theme).toBe(1);
  });
});
