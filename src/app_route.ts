import type { Navigator, RouteSettings, RouteSpec } from './framework/navigator';
import type { Page, PageParams } from './framework/page';
import { deferredPageRoute, PageLoader } from './framework/page_loader';
import type { GlobalBaseState } from './global_store/state';
import { connectGlobalStore } from './global_store/store';

export const RouteNames = {
  test: 'test',
  controlPage: 'quorlinMesh/ControlPage',
  plantLightModeCreate: 'PlantLightModeCreate',
  graphChartPage: 'GraphChartPage',
  periodModeQuickCreate: 'PeriodModeQuickCreate',
  pirSetting: 'pirSetting',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

interface RouteEntry {
  readonly name: RouteName;
  readonly loader: PageLoader;
}

/**
 * A route whose page module is loaded when the route is first opened (a dynamic `import()`, so
 * the bundler gives each page a chunk of its own).
 */
function plain<S>(name: RouteName, load: () => Promise<Page<S>>): RouteEntry {
  return { name, loader: new PageLoader(load as () => Promise<Page<unknown>>) };
}

/** The same, for a page whose state follows the global store: joined to it once, on load. */
function followingGlobal<S extends GlobalBaseState<S>>(
  name: RouteName,
  load: () => Promise<Page<S>>,
): RouteEntry {
  return {
    name,
    loader: new PageLoader(load, (page) => {
      connectGlobalStore(page);
    }) as unknown as PageLoader,
  };
}

/** The named pages of the module. */
export class PageRoutes {
  readonly pages: ReadonlyMap<string, PageLoader>;

  constructor(entries: readonly RouteEntry[]) {
    this.pages = new Map(entries.map((entry) => [entry.name, entry.loader]));
  }

  /**
   * Starts loading the page module of `name` (matched exactly), so that a route opened once it
   * has loaded is built at once. Other names load nothing.
   */
  preload(name: string): Promise<Page<unknown> | undefined> {
    return this.pages.get(name)?.load() ?? Promise.resolve(undefined);
  }

  /** A route for the page of `name` (matched exactly) started with `params`; none for other names. */
  buildPage(
    name: string,
    params: PageParams | undefined,
    navigator: Navigator,
    settings?: RouteSettings,
  ): RouteSpec | undefined {
    const loader = this.pages.get(name);
    return loader ? deferredPageRoute(loader, params, navigator, settings) : undefined;
  }
}

export class AppRoute {
  private static table: PageRoutes | undefined;

  /**
   * The route table, built on first use and kept for the life of the module. One line per page:
   * `followingGlobal` for a page whose state is a `GlobalBaseState`, else `plain`, each with a
   * function that imports the page module.
   */
  static get global(): PageRoutes {
    AppRoute.table ??= new PageRoutes([
      followingGlobal(RouteNames.test, () => import('./pages/test/page').then((m) => m.TestPage)),
      followingGlobal(RouteNames.controlPage, () =>
        import('./pages/control/page').then((m) => m.ControlPage),
      ),
      plain(RouteNames.plantLightModeCreate, () =>
        import('./pages/tab_page/plant_light/period_mode_create/page').then(
          (m) => m.PeriodModeCreatePage,
        ),
      ),
      plain(RouteNames.graphChartPage, () =>
        import('./pages/tab_page/plant_light/graph_chart/page').then((m) => m.GraphChartPage),
      ),
      plain(RouteNames.periodModeQuickCreate, () =>
        import('./pages/tab_page/plant_light/period_mode_quick_create/page').then(
          (m) => m.PeriodModeQuickCreatePage,
        ),
      ),
      followingGlobal(RouteNames.pirSetting, () =>
        import('./pages/tab_page/pir_setting/page').then((m) => m.PirSettingPage),
      ),
    ]);
    return AppRoute.table;
  }
}
