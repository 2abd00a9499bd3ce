import ConfigProvider from 'antd-mobile/es/components/config-provider';
import 'antd-mobile/es/global';
import type { Locale as AntdLocale } from 'antd-mobile/es/locales/base';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { type ReactNode, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AppRoute } from './app_route';
import { AppTheme, argbToCss, readableTextOn } from './base/app_theme';
import { Constants } from './common/constants';
import { canonicalLanguageCode, Locale, type LocaleRecord } from './common/locale';
import { debugLog, errorText } from './common/log';
import { ErrorBoundary, FailurePanel, type ViewFailure } from './framework/error_boundary';
import { bindBrowserHistory } from './framework/history_binding';
import { Navigator, type RouteSettings, type RouteSpec } from './framework/navigator';
import { NavigatorView } from './framework/navigator_view';
import type { PageParams } from './framework/page';
import { pageRoute, ViewEpochContext } from './framework/page_view';
import { type Listener, notifyAll } from './framework/store';
import { DEFAULT_TOAST_SETTINGS, ToastOverlay, ToastOverlayView } from './framework/toast';
import { S } from './generated/l10n';
import { GlobalActionCreator } from './global_store/action';
import { GlobalStore } from './global_store/store';
import { closeModule } from './pages/common/top_bar';
import { RouteErrorPage } from './pages/route_error_page';
import './app.css';

export const APP_TITLE = 'Verdalis';

/** The locales the module offers the platform, in order of preference. */
export const supportedLocales: readonly Locale[] = [new Locale('en', 'US'), new Locale('zh', 'CN')];

/**
 * Picks the module's language for a device locale: the first supported locale of the same
 * language (codes compared in current form, region and script ignored), else en_US. Every
 * decision is dispatched to the global store; no device locale decides nothing.
 */
export function resolveLocale(
  deviceLocale: LocaleRecord | undefined,
  supported: readonly Locale[] = supportedLocales,
): Locale | undefined {
  if (!deviceLocale) return undefined;
  const language = canonicalLanguageCode(deviceLocale.languageCode);
  const winner =
    supported.find((locale) => canonicalLanguageCode(locale.languageCode) === language) ??
    new Locale('en', 'US');
  GlobalStore.store.dispatch(GlobalActionCreator.changeLanguage(winner));
  return winner;
}

/** A locale tag such as "zh-TW" or "zh_Hant_TW" as a locale record; none when it is not one. */
export function parseLocaleTag(tag: string | null | undefined): Locale | undefined {
  if (!tag) return undefined;
  try {
    const locale = new Intl.Locale(tag.replaceAll('_', '-'));
    return new Locale(locale.language, locale.region, locale.script);
  } catch {
    return undefined;
  }
}

/**
 * The device locale: the WebView's language, unless the host names one in the "locale" query
 * parameter of the module's address (the dev host does, to switch languages).
 */
export function deviceLocale(win: Window = window): Locale | undefined {
  const requested = new URLSearchParams(win.location.search).get('locale');
  return parseLocaleTag(requested) ?? parseLocaleTag(win.navigator.language);
}

function errorRoute(navigator: Navigator, settings: RouteSettings, problem: string): RouteSpec {
  return pageRoute(RouteErrorPage, { problem, route: settings.name }, navigator, settings);
}

/**
 * Turns route settings into a page route. A name with "?" is a launch route: its path names the
 * page and its "params" query parameter holds the JSON object of the page's parameters; the theme
 * is reset before the page is built. Any other name is the module's own navigation, whose
 * arguments are the parameter record.
 */
export function generateRoute(navigator: Navigator, settings: RouteSettings): RouteSpec {
  const routes = AppRoute.global;
  const name = launchPageName(settings.name);
  let params: PageParams | undefined;
  const question = settings.name.indexOf('?');
  if (question >= 0) {
    const query = settings.name.slice(question + 1).split('#')[0] ?? '';
    const text = new URLSearchParams(query).get('params');
    if (text === null) {
      return errorRoute(navigator, settings, 'The start route has no "params" parameter.');
    }
    debugLog(`json:${text}`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      return errorRoute(
        navigator,
        settings,
        `The "params" parameter is not JSON (${errorText(error)}).`,
      );
    }
    if (!isPlainObject(decoded)) {
      return errorRoute(navigator, settings, 'The "params" parameter is not a JSON object.');
    }
    params = decoded;
    if (!routes.pages.has(name)) {
      return errorRoute(navigator, settings, `There is no page named "${name}".`);
    }
    GlobalStore.store.dispatch(GlobalActionCreator.changeTheme());
  } else {
    const args = settings.arguments;
    if (args !== undefined && args !== null && !isPlainObject(args) && !(args instanceof Map)) {
      return errorRoute(navigator, settings, `The arguments of "${name}" are not a map.`);
    }
    params = args instanceof Map ? (Object.fromEntries(args) as PageParams) : (args ?? undefined);
  }
  return (
    routes.buildPage(name, params, navigator, settings) ??
    errorRoute(
      navigator,
      settings,
      name === '' ? 'No start route was given.' : `There is no page named "${name}".`,
    )
  );
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The route the host starts the module on: everything after "#" in the module's address. */
export function startRouteName(win: Window = window): string {
  const hash = win.location.hash;
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

/** The page name of a route: the path of a launch route, else the route name itself. */
export function launchPageName(route: string): string {
  const question = route.indexOf('?');
  return question >= 0 ? decodePath(route.slice(0, question)) : route;
}

/**
 * antd-mobile's texts per language; each is a chunk fetched when its language is first used.
 * Chinese is the config provider's own default, so it is in the start bundle anyway.
 */
const antdLocaleLoaders: Readonly<Record<string, () => Promise<{ default: AntdLocale }>>> = {
  en: () => import('antd-mobile/es/locales/en-US'),
  es: () => import('antd-mobile/es/locales/es-ES'),
  it: () => import('antd-mobile/es/locales/it-IT'),
  ja: () => import('antd-mobile/es/locales/ja-JP'),
  zh: () => Promise.resolve({ default: zhCN }),
};

/** The language code whose antd-mobile texts go with a module locale (English for the rest). */
function antdLanguageOf(locale: LocaleRecord | undefined): string {
  const language = locale ? canonicalLanguageCode(locale.languageCode) : 'en';
  return language in antdLocaleLoaders ? language : 'en';
}

/**
 * The antd-mobile texts in use. Until the first language's texts have arrived the components
 * keep their built-in ones; a language change keeps the old texts until the new ones are in.
 */
export class AntdLocales {
  private current: AntdLocale | undefined;
  private wanted = '';
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): AntdLocale | undefined => this.current;

  /** Fetches the texts for `locale` and makes them current, unless another was asked for meanwhile. */
  async use(locale: LocaleRecord | undefined): Promise<void> {
    const language = antdLanguageOf(locale);
    this.wanted = language;
    const load = antdLocaleLoaders[language];
    if (!load) return;
    try {
      const texts = (await load()).default;
      if (this.wanted !== language || this.current === texts) return;
      this.current = texts;
      notifyAll(this.listeners);
    } catch (error) {
      debugLog(`antd-mobile texts for ${language} could not be fetched: ${errorText(error)}`);
    }
  }
}

export const antdLocales = new AntdLocales();

/** Longest wait for the start page and texts before the first frame is drawn regardless. */
export const START_WAIT_LIMIT_MS = 3000;

/**
 * Before the first frame: resolves the language and fetches its texts (the module's and
 * antd-mobile's) and the start page's module, side by side, so that the first frame shows the
 * start page in its language. Waits at most `START_WAIT_LIMIT_MS`; whatever is late shows when
 * it arrives.
 */
export async function prepareStart(startRoute: string, win: Window = window): Promise<void> {
  resolveLocale(deviceLocale(win));
  const language = GlobalStore.store.getState().languageLocale;
  applyDocumentLanguage(win.document, language);
  const work = Promise.allSettled([
    S.whenLoaded(),
    antdLocales.use(language),
    AppRoute.global.preload(launchPageName(startRoute)),
  ]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      debugLog('start: the first frame did not wait any longer for the start page');
      resolve();
    }, START_WAIT_LIMIT_MS);
  });
  await Promise.race([work, limit]);
  clearTimeout(timer);
}

/** The document's language follows the module's: for assistive technology and the faces of Han text. */
export function applyDocumentLanguage(doc: Document, locale: LocaleRecord | undefined): void {
  if (locale === undefined) return;
  const tag = [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part) => part !== undefined && part !== '')
    .join('-');
  if (doc.documentElement.lang !== tag) doc.documentElement.lang = tag;
}

/** The panel in place of a failed page, in the module's language. */
function failureView(failure: ViewFailure): ReactNode {
  const texts = S.current;
  return (
    <FailurePanel
      failure={failure}
      texts={{
        title: texts.viewFailedTitle,
        message: texts.viewFailedMessage,
        retry: texts.retry,
        back: texts.back,
        close: texts.closeModule,
      }}
      onCloseModule={closeModule}
    />
  );
}

/** The parts of the root that live as long as the module. */
export interface AppRoot {
  readonly navigator: Navigator;
  readonly toasts: ToastOverlay;
}

export function createAppRoot(): AppRoot {
  const navigator: Navigator = new Navigator((settings) => generateRoute(navigator, settings));
  const toasts = new ToastOverlay(() => {
    const color = AppTheme.getInstance().toastColor;
    return {
      ...DEFAULT_TOAST_SETTINGS,
      background: argbToCss(color),
      color: readableTextOn(color),
    };
  });
  navigator.setToastPresenter(toasts);
  Constants.navigatorKey.attach(navigator);
  return { navigator, toasts };
}

/** The application root: the navigator with the start route, inside the toast overlay. */
export function App({
  root,
  startRoute,
  win = window,
}: {
  root?: AppRoot;
  startRoute?: string;
  win?: Window;
}): ReactNode {
  const [{ navigator, toasts }] = useState(() => root ?? createAppRoot());
  const texts = useSyncExternalStore(S.subscribe, () => S.current);
  const global = useSyncExternalStore(GlobalStore.store.subscribe.bind(GlobalStore.store), () =>
    GlobalStore.store.getState(),
  );

  const antdLocale = useSyncExternalStore(antdLocales.subscribe, antdLocales.getSnapshot);

  useEffect(() => {
    win.document.title = APP_TITLE;
    const resolve = (): void => {
      resolveLocale(deviceLocale(win));
    };
    // a start through `prepareStart` has resolved it already
    if (GlobalStore.store.getState().languageLocale === undefined) resolve();
    win.addEventListener('languagechange', resolve);
    return () => {
      win.removeEventListener('languagechange', resolve);
    };
  }, [win]);

  useLayoutEffect(() => {
    applyDocumentLanguage(win.document, global.languageLocale);
  }, [win, global.languageLocale]);

  useEffect(() => {
    void antdLocales.use(global.languageLocale);
  }, [global.languageLocale]);

  useEffect(() => {
    if (navigator.history.length === 0) {
      void navigator.pushNamed(startRoute ?? startRouteName(win));
    }
    return bindBrowserHistory(navigator, win);
  }, [navigator, startRoute, win]);

  return (
    <ConfigProvider {...(antdLocale === undefined ? {} : { locale: antdLocale })}>
      <ViewEpochContext.Provider value={texts}>
        <div className="app-root" dir="ltr">
          <ErrorBoundary name="of the module" fallback={failureView}>
            <NavigatorView navigator={navigator} renderFailure={failureView} />
          </ErrorBoundary>
          <ToastOverlayView overlay={toasts} />
        </div>
      </ViewEpochContext.Provider>
    </ConfigProvider>
  );
}
