// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAction } from './action';
import { Navigator } from './navigator';
import { definePage, dependency, PageStore } from './page';
import { PageHost } from './page_view';

interface ChildState {
  heard: number;
  clone(): ChildState;
}

interface ParentState {
  child: ChildState | undefined;
  clone(): ParentState;
}

/**
 * Shared by both pages' tests in call order; the pages keep a reference to this very array.
 */
const events: string[] = [];

/**
 * The child handles an action that the parent neither reduces nor handles, so hearing it proves
 * that the dispatch reached the child.
 */
const ChildPage = definePage<ChildState, Record<never, never>, { 'Parent.ping': undefined }>({
  name: 'Child',
  initState: () => ({
    heard: 0,
    clone() {
      return { ...this };
    },
  }),
  effects: {
    'Lifecycle.initState': () => {
      events.push('child started');
    },
    'Parent.ping': () => {
      events.push('child heard ping');
    },
  },
  view: () => <p>child</p>,
});

const ParentPage = definePage<ParentState, { 'Parent.addChild': undefined }>({
  name: 'Parent',
  initState: () => ({
    child: undefined,
    clone() {
      // A shallow copy: the clone method comes along, while a child object stays shared between
      // the old and new state.
      return { ...this };
    },
  }),
  reducers: {
    'Parent.addChild': (state) => {
      // The reducer changes a copy because useSyncExternalStore compares snapshots by identity;
      // the same object would not cause a render.
      const next = state.clone();
      next.child = {
        heard: 0,
        clone() {
          return { ...this };
        },
      };
      return next;
    },
  },
  view: (_state, _dispatch, ctx) => <div>{ctx.buildComponent('child')}</div>,
  dependencies: {
    child: dependency(ChildPage, {
      // Undefined here means the child is absent: its ComponentView is mounted but renders nothing
      // and does not start it.
      get: (parent) => parent.child,
      set: (parent, child) => {
        parent.child = child;
      },
    }),
  },
});

afterEach(() => {
  cleanup();
  // Emptied in place, since the effects push to this same array.
  events.length = 0;
});

describe('a child component', () => {
  it('whose state appears after the first build is started then, and hears broadcasts', () => {
    const store = new PageStore(
      ParentPage,
      undefined,
      new Navigator(() => ({ opaque: true, build: () => null })),
    );
    render(<PageHost store={store as PageStore<unknown>} />);
    act(() => {
      // The child has no state yet, so the ping leaves no trace.
      store.dispatch(createAction('Parent.ping'));
    });
    expect(events).toEqual([]);
    act(() => {
      store.dispatch(createAction('Parent.addChild'));
    });
    // The child's state went from undefined to present, which reran the effect in ComponentView
    // and started the node.
    expect(events).toEqual(['child started']);
    act(() => {
      store.dispatch(createAction('Parent.ping'));
    });
    expect(events).toEqual(['child started', 'child heard ping']);
  });
});
