// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AntdLocales,
  App,
  createAppRoot,
  generateRoute,
  parseLocaleTag,
  prepareStart,
  resolveLocale,
} from './app';
import { AppRoute, RouteNames } from './app_route';
import type { GraphChartState } from './pages/tab_page/plant_light/graph_chart/state';
import { GraphType } from './pages/tab_page/plant_light/graph_chart/graph_type';
import { AppTheme } from './base/app_theme';
import { installRecordingPlatform } from './bridge/testing';
import { Constants } from './common/constants';
import { Locale } from './common/locale';
import { type CapturedLog, captureLog } from './common/log';
import { Navigator } from './framework/navigator';
import type { PageStore } from './framework/page';
import { S } from './generated/l10n';
import { GlobalStore } from './global_store/store';
import { ControlState } from './pages/control/state';
import { plantLight } from './pages/tab_page/plant_light/plant_mode_list/list_testing';
import type { TestState } from './pages/test/state';

/**
 * Encoding the JSON keeps its quotes, braces and plus signs intact, since a bare plus would be
 * read as a blank.
 */
const launch = (route: string, params: string): string =>
  `${route}?params=${encodeURIComponent(params)}`;

let log: CapturedLog;

// Page modules load on first use; loaded up front, every route below is built at once.
beforeAll(async () => {
  await Promise.all([...AppRoute.global.pages.keys()].map((name) => AppRoute.global.preload(name)));
});

beforeEach(() => {
  log = captureLog();
});
// Unmounting comes first, so lines logged while the tree is taken down still land in the captured
// log.
afterEach(() => {
  cleanup();
  log.restore();
});

/**
 * The store notifies on other changes too, so a change counts when the theme object differs from
 * the last one seen. The count can still be read after stop, which ends the subscription.
 */
function countThemeChanges(): { count: () => number; stop: () => void } {
  let count = 0;
  let theme = GlobalStore.store.getState().appTheme;
  const stop = GlobalStore.store.subscribe(() => {
    const next = GlobalStore.store.getState().appTheme;
    if (next !== theme) count += 1;
    theme = next;
  });
  return { count: () => count, stop };
}

/** The state of the page store a route spec renders. */
function stateOf<T>(nav: Navigator, name: string, args?: unknown): T {
  // The push is not awaited, and the new route has to be current as soon as the call returns.
  // Nothing is mounted: the spec's build is called by hand and the page store is taken from the
  // props of its element. This works because the page modules were loaded beforehand.
  void nav.push(generateRoute(nav, { name, arguments: args }));
  const route = nav.currentRoute;
  const element = route?.spec.build(route) as { props: { store: PageStore<T> } };
  return element.props.store.getState();
}

describe('route generation', () => {
  it('opens a launch route with its params, logging the JSON and resetting the theme first', () => {
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    const themes = countThemeChanges();
    // Read before the push, as the launch replaces the palette instance.
    const before = AppTheme.getInstance();
    const state = stateOf<ControlState>(nav, launch(RouteNames.controlPage, '{"title":"Shelf A"}'));
    themes.stop();
    expect(state).toBeInstanceOf(ControlState);
    expect(state.title).toBe('Shelf A');
    expect(log.lines).toContain('json:{"title":"Shelf A"}');
    expect(themes.count()).toBe(1);
    // the page state took the palette made by that change, so it came after it
    expect(state.appTheme).toBe(AppTheme.getInstance());
    // Without this check, the one above would also pass if the palette had never been replaced.
    expect(state.appTheme).not.toBe(before);
  });

  it('opens a named route with its argument map and leaves the theme alone', () => {
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    const themes = countThemeChanges();
    // Type 2 has to come out as the curve graph, and the name has to end up in the mode model.
    const args = { type: 2, devList: [], name: 'Sunrise' };
    const state = stateOf<GraphChartState>(nav, RouteNames.graphChartPage, args);
    themes.stop();
    expect(state.plantModeModel.name).toBe('Sunrise');
    expect(state.graphType).toBe(GraphType.Curve);
    expect(themes.count()).toBe(0);
    // A route given by bare name with an argument map has no JSON to log, so a "json:" line would
    // mean it was handled as a launch.
    expect(log.lines.some((line) => line.startsWith('json:'))).toBe(false);
  });

  it('reads "+" in params as a blank and its escape as a plus sign', () => {
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    // The params are left unencoded on purpose. The blank has to be put in before the escapes are
    // decoded: "a+b%2Bc" becomes "a b%2Bc" and then "a b+c", while the other order would turn both
    // signs into blanks.
    const state = stateOf<TestState>(nav, `${RouteNames.test}?params={"title":"a+b%2Bc"}`);
    expect(state.title).toBe('a b+c');
  });

  it.each([
    ['an unknown page', launch('nowhere', '{}'), 'There is no page named "nowhere".'],
    ['no params', `${RouteNames.test}?title=x`, 'The start route has no "params" parameter.'],
    ['params that are a list', launch(RouteNames.test, '[1]'), 'not a JSON object'],
    ['params that are not JSON', launch(RouteNames.test, '{oops'), 'is not JSON'],
    ['no start route at all', '', 'No start route was given.'],
  ])('shows an error page and one log line for %s', (_case, route, problem) => {
    render(<App root={createAppRoot()} startRoute={route} />);
    expect(screen.getByRole('alert').textContent).toContain(problem);
    // Other lines may be in the log as well, so just the route errors are counted; a second one
    // would mean the same failure was reported twice.
    expect(log.lines.filter((line) => line.startsWith('route error:'))).toHaveLength(1);
  });
});

describe('locale resolution', () => {
  // Both Chinese tags end in zh_CN, whatever their region or script, and the remaining languages
  // fall back to en_US.
  it.each([
    ['zh_TW', 'zh_CN'],
    ['zh_Hans_CN', 'zh_CN'],
    ['es_ES', 'en_US'],
    ['it_IT', 'en_US'],
    ['ja_JP', 'en_US'],
    ['fr_FR', 'en_US'],
    ['en_GB', 'en_US'],
  ])('device locale %s runs the module in %s, with one language change', (device, expected) => {
    const changes: string[] = [];
    // Records the language at each store notification, so a passing change through another
    // language would show as an extra entry. The Italian case sets en_US right after the Spanish
    // one did and must still notify once.
    const stop = GlobalStore.store.subscribe(() => {
      changes.push(String(GlobalStore.store.getState().languageLocale));
    });
    const winner = resolveLocale(parseLocaleTag(device));
    stop();
    expect(String(winner)).toBe(expected);
    expect(changes).toEqual([expected]);
  });

  it('decides nothing without a device locale', () => {
    // The dispatch itself is watched, because setting the present language again would not show in
    // the state.
    const dispatch = vi.spyOn(GlobalStore.store, 'dispatch');
    expect(resolveLocale(undefined)).toBeUndefined();
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('compares deprecated language codes in their current form', () => {
    // "iw" is the old code for Hebrew and "he" the current one, so the two must match although the
    // strings differ.
    const supported = [new Locale('he', 'IL'), new Locale('en', 'US')];
    expect(String(resolveLocale(new Locale('iw'), supported))).toBe('he_IL');
  });
});

describe('start', () => {
  it('has the language resolved and its texts in before the first frame', async () => {
    // A minimal window whose query and navigator disagree: zh-TW from the address must win over
    // en-US. The real document is passed in so that its lang attribute can be checked afterwards.
    const win = {
      location: { search: '?locale=zh-TW' },
      navigator: { language: 'en-US' },
      document,
    } as unknown as Window;
    try {
      await prepareStart(launch(RouteNames.test, '{}'), win);
      expect(String(GlobalStore.store.getState().languageLocale)).toBe('zh_CN');
      expect(S.current.ok).toBe('确认');
      expect(document.documentElement.lang).toBe('zh-CN');
    } finally {
      // The loaded texts are shared by the whole file, and later tests look for English labels.
      await S.load(new Locale('en', 'US'));
    }
  });
});

describe('antd-mobile texts', () => {
  it('follow the last language asked for, also when an earlier one arrives later', async () => {
    const texts = new AntdLocales();
    // Both loads are under way at once, so whichever finishes last, the Chinese texts have to stay
    // because they were asked for last.
    const spanish = texts.use(new Locale('es', 'ES'));
    const chinese = texts.use(new Locale('zh', 'CN'));
    await Promise.all([spanish, chinese]);
    expect(texts.getSnapshot()?.common.confirm).toBe('确定');
    // French yields the English button text here.
    await texts.use(new Locale('fr', 'FR'));
    expect(texts.getSnapshot()?.common.confirm).toBe('Confirm');
  });
});

describe('App', () => {
  it('shows the start route, keeps one route table and connects each follower once', async () => {
    const table = AppRoute.global;
    render(<App root={createAppRoot()} startRoute={launch(RouteNames.test, '{"title":"A"}')} />);
    // Takes the first App down so that a single heading is on screen, while the route table has to
    // outlive it.
    cleanup();
    render(<App root={createAppRoot()} startRoute={launch(RouteNames.test, '{"title":"B"}')} />);
    expect(AppRoute.global).toBe(table);
    expect(screen.getByRole('heading').textContent).toBe('B');
    // Loading is repeated after two Apps have used the table. A follower connected once per App
    // would show as 2 links below, and a page not loaded would show undefined.
    await Promise.all([...table.pages.keys()].map((name) => table.preload(name)));
    const links = [...table.pages.entries()].map(([name, loader]) => [
      name,
      loader.loaded?.extraStoreLinks.length,
    ]);
    // Map entries keep their insertion order, so this also fixes the order of the routes in the
    // table.
    expect(links).toEqual([
      ['test', 1],
      ['quorlinMesh/ControlPage', 1],
      ['PlantLightModeCreate', 0],
      ['GraphChartPage', 0],
      ['PeriodModeQuickCreate', 0],
      ['pirSetting', 1],
    ]);
  });

  it('shows a page that throws as a panel in the module language, which can close the module', async () => {
    // React reports a caught render error on the console; muting it keeps the expected failure out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = installRecordingPlatform();
    try {
      await S.load(new Locale('zh', 'CN'));
      const root = createAppRoot();
      render(<App root={root} startRoute={launch(RouteNames.test, '{"title":"Console"}')} />);
      act(() => {
        void root.navigator.push({
          settings: { name: 'broken' },
          opaque: true,
          // Throws while the view is being built, so the panel has to take the place of this route
          // and the log line has to carry its name.
          build: () => {
            throw new Error('bad state');
          },
        });
      });
      const panel = screen.getByRole('alert');
      expect(panel.textContent).toContain('出现了问题');
      expect(log.lines).toContain('view of route "broken" failed: Error: bad state');
      // The recording platform counts the request and closes nothing, so the panel is still there
      // for the back button pressed next.
      fireEvent.click(within(panel).getByRole('button', { name: '关闭' }));
      expect(platform.closeRequests).toBe(1);
      fireEvent.click(within(panel).getByRole('button', { name: '返回' }));
      // the failed route leaves as any route does
      await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
      // queryByRole gives null for a missing element where getByRole would throw. The heading then
      // shows that the start route beneath is back.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByRole('heading').textContent).toBe('Console');
    } finally {
      platform.restore();
      await S.load(new Locale('en', 'US'));
    }
  });

  it('puts the control page tabs into a language the phone switches to while it is open', async () => {
    let language = 'en-US';
    // The getter reads the variable on each access, so assigning language later changes what the
    // page sees.
    const spy = vi.spyOn(window.navigator, 'language', 'get').mockImplementation(() => language);
    const platform = installRecordingPlatform();
    const light = plantLight(2, 0);
    try {
      render(
        <App
          root={createAppRoot()}
          startRoute={launch(RouteNames.controlPage, JSON.stringify({ devList: [light] }))}
        />,
      );
      // A function, so the tabs are looked up again after the switch.
      const labels = () => screen.getAllByRole('tab').map((tab) => tab.textContent);
      expect(labels()).toEqual(['Manual Mode', 'Periodic Mode', 'Moment Mode']);
      language = 'zh-CN';
      // whenLoaded is called after the event, so it waits for the load the event started. Doing
      // both inside act lets the redraw finish before the labels are read.
      await act(async () => {
        window.dispatchEvent(new Event('languagechange'));
        await S.whenLoaded();
      });
      expect(labels()).toEqual(['手动模式', '周期模式', '时刻模式']);
    } finally {
      // Runs on failure too, so the mocked language, the platform and the Chinese texts do not
      // leak into the next test.
      spy.mockRestore();
      platform.restore();
      await S.load(new Locale('en', 'US'));
    }
  });

  it('hands its navigator to the navigator key and shows toasts in the palette', () => {
    const root = createAppRoot();
    render(<App root={root} startRoute={launch(RouteNames.test, '{}')} />);
    expect(Constants.navigatorKey.currentState).toBe(root.navigator);
    // The toast is raised from outside React, so act is needed to have it drawn before the lookup.
    act(() => {
      root.navigator.toast('Calibrate Success');
    });
    expect(screen.getByText('Calibrate Success').style.background).toBe('rgba(42, 42, 42, 1)');
  });
});
