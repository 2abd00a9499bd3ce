/** Opens the period pages the way the module does, over a caller, for tests. */
import { generateRoute } from '../../../../app';
import { AppRoute, RouteNames } from '../../../../app_route';
import { Navigator, type Route } from '../../../../framework/navigator';
import type { PageParams, PageStore } from '../../../../framework/page';

// pages load on demand; the tests open them synchronously, so both are loaded up front
await AppRoute.global.preload(RouteNames.plantLightModeCreate);
await AppRoute.global.preload(RouteNames.periodModeQuickCreate);

export interface OpenedPage<S, R> {
  readonly nav: Navigator;
  readonly store: PageStore<S>;
  /** What the page hands back to the caller that awaits it. */
  readonly result: Promise<R | undefined>;
  /** Every toast shown, oldest first. */
  readonly toasts: string[];
}

export function testNavigator(toasts: string[] = []): Navigator {
  const nav: Navigator = new Navigator((settings) => generateRoute(nav, settings));
  nav.setToastPresenter({ show: (text) => toasts.push(text) });
  return nav;
}

export function storeOf<S>(route: Route | undefined): PageStore<S> {
  if (!route) throw new Error('no route is open');
  const element = route.spec.build(route) as { props: { store?: PageStore<S> } };
  if (!element.props.store) throw new Error('the route holds no page');
  return element.props.store;
}

/** `route` opened by the module over a caller page, as the chart editor or the mode list do. */
export function openOverCaller<S, R>(route: string, args: PageParams): OpenedPage<S, R> {
  const toasts: string[] = [];
  const nav = testNavigator(toasts);
  void nav.push({ settings: { name: 'caller' }, opaque: true, build: () => null });
  const result = nav.pushNamed<R>(route, args);
  const store = storeOf<S>(nav.currentRoute);
  store.init();
  return { nav, store, result, toasts };
}

/** Lets the effects waiting for a closed sheet go on. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The topmost route, which must be a sheet, closed with `value` as its answer. */
export async function answerSheet(nav: Navigator, value?: unknown): Promise<string | undefined> {
  const sheet = nav.currentRoute;
  if (sheet?.spec.placement !== 'bottom') throw new Error('no picker sheet is open');
  sheet.close(value);
  await settle();
  return sheet.spec.label;
}
