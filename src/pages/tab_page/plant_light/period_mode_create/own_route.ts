import { debugLog } from '../../../../common/log';
import type { Navigator, Route } from '../../../../framework/navigator';
import type { BuildContext, PageParams } from '../../../../framework/page';
import { closeModule } from '../../../common/top_bar';

/**
 * The route a page lives on. A route carries the settings it was built from, and a page opened
 * by the module is built from that very argument map; a start route carries the page's name
 * before its "?".
 */
export function ownRoute(
  navigator: Navigator,
  routeName: string,
  routeArguments: PageParams | undefined,
): Route | undefined {
  const routes = navigator.history;
  if (routeArguments !== undefined) {
    const built = routes.find((route) => route.settings?.arguments === routeArguments);
    if (built) return built;
  }
  return routes.findLast((route) => {
    const name = route.settings?.name ?? '';
    return name === routeName || name.startsWith(`${routeName}?`);
  });
}

/**
 * Closes the page's own route with `value`, whatever dialog or sheet stands above it. A page that
 * is the module's start route has nobody to hand the value to: the module closes instead.
 */
export function closeOwnRoute<T>(
  ctx: BuildContext,
  routeName: string,
  routeArguments: PageParams | undefined,
  value?: T,
): void {
  const navigator = ctx.navigator;
  const route = ownRoute(navigator, routeName, routeArguments);
  if (route === undefined) {
    debugLog(`${routeName}: its route is not open; nothing to close`);
    return;
  }
  if (route === navigator.history[0]) {
    debugLog(`${routeName}: the start page has no caller; closing the module`);
    closeModule();
    return;
  }
  // dialogs this page opened go with it
  for (const above of navigator.history.slice(navigator.history.indexOf(route) + 1).reverse()) {
    above.close();
  }
  (route as Route<T>).close(value);
}
