import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';
import type { Navigator, RouteSettings, RouteSpec } from './navigator';
import {
  type ComponentNode,
  type Page,
  type PageParams,
  PageStore,
  type ViewContext,
} from './page';

/**
 * Bumped by the application root when something every view reads outside its state changes
 * (the language's texts); views re-render when it does.
 */
export const ViewEpochContext = createContext<unknown>(0);

function ComponentView({ node }: { node: ComponentNode }): ReactNode {
  const store = node.store;
  useSyncExternalStore(store.subscribe, store.getState);
  useContext(ViewEpochContext);
  const state = node.getState();
  const present = state !== undefined;
  // a child whose state appears only later is started then, not on its first (empty) mount
  useEffect(() => {
    if (present) store.init(node);
  }, [store, node, present]);
  if (state === undefined) return null;
  const ctx: ViewContext<unknown> = {
    state,
    dispatch: node.context.dispatch,
    navigator: store.navigator,
    closePage: (value) => node.context.closePage(value),
    isCovered: () => node.context.isCovered(),
    buildComponent: (key) => {
      const child = node.children.get(key);
      return child ? <ComponentView key={key} node={child} /> : null;
    },
  };
  return node.page.view(state, node.context.dispatch, ctx);
}

/** Renders a page store; its init effect runs when it is first mounted. */
export function PageHost({ store }: { store: PageStore<unknown> }): ReactNode {
  return <ComponentView node={store.root} />;
}

/** A full-screen route showing a new instance of `page` built from `params`. */
export function pageRoute<S>(
  page: Page<S>,
  params: PageParams | undefined,
  navigator: Navigator,
  settings?: RouteSettings,
): RouteSpec {
  const store = new PageStore(page, params, navigator) as PageStore<unknown>;
  return {
    ...(settings === undefined ? {} : { settings }),
    opaque: true,
    animation: 'slide',
    placement: 'fill',
    label: page.name,
    ...(page.willPop === undefined ? {} : { willPop: () => store.willPop() }),
    build: (route) => {
      store.route = route;
      return <PageHost store={store} />;
    },
    onDispose: () => {
      store.dispose();
    },
  };
}
