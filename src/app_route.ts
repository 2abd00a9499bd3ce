import type { RouteSettings, RouteSpec, Navigator } from './framework/navigator';
import type { Page, PageParams } from './framework/page';
import { pageRoute } from './framework/page_view';
import type { GlobalBaseState } from './global_store/state';
import { connectGlobalStore } from './global_store/store';
import { ControlPage } from './pages/control/page';
import { GraphChartPage } from './pages/tab_page/plant_light/graph_chart/page';
import { PirSettingPage } from './pages/tab_page/pir_setting/page';
import { PeriodModeCreatePage } from './pages/tab_page/plant_light/period_mode_create/page';
import { PeriodModeQuickCreatePage } from './pages/tab_page/plant_light/period_mode_quick_create/page';
import { TestPage } from './pages/test/page';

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
  readonly page: Page<unknown>;
  /** Joins the page to the global store; done once, when the table is built. */
  readonly connect?: () => void;
}

function plain<S>(name: RouteName, page: Page<S>): RouteEntry {
  return { name, page: page as unknown as Page<unknown> };
}

function followingGlobal<S extends GlobalBaseState<S>>(name: RouteName, page: Page<S>): RouteEntry {
  return {
    name,
    page: page as unknown as Page<unknown>,
    connect: () => {
      connectGlobalStore(page);
    },
  };
}

/** The named pages of the module. */
export class PageRoutes {
  readonly pages: ReadonlyMap<string, Page<unknown>>;

  constructor(entries: readonly RouteEntry[]) {
    const pages = new Map<string, Page<unknown>>();
    for (const entry of entries) {
      entry.connect?.();
      pages.set(entry.name, entry.page);
    }
    this.pages = pages;
  }

  /** A route for the page of `name` (matched exactly) started with `params`; none for other names. */
  buildPage(
    name: string,
    params: PageParams | undefined,
    navigator: Navigator,
    settings?: RouteSettings,
  ): RouteSpec | undefined {
    const page = this.pages.get(name);
    return page ? pageRoute(page, params, navigator, settings) : undefined;
  }
}

export class AppRoute {
  private static table: PageRoutes | undefined;

  /** The route table, built on first use and kept for the life of the module. */
  static get global(): PageRoutes {
    AppRoute.table ??= new PageRoutes([
      followingGlobal(RouteNames.test, TestPage),
      followingGlobal(RouteNames.controlPage, ControlPage),
      plain(RouteNames.plantLightModeCreate, PeriodModeCreatePage),
      plain(RouteNames.graphChartPage, GraphChartPage),
      plain(RouteNames.periodModeQuickCreate, PeriodModeQuickCreatePage),
      followingGlobal(RouteNames.pirSetting, PirSettingPage),
    ]);
    return AppRoute.table;
  }
}
