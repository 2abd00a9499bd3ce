import { type ReactNode, useEffect } from 'react';
import { debugLog, errorText } from '../common/log';
import type { Navigator, Route, RouteSpec } from '../framework/navigator';
import type { BuildContext } from '../framework/page';
import { S } from '../generated/l10n';
import { LoadAssetImage } from './load_image';
import './view.css';

/** How long `showNoMask` waits after pushing, so the box is drawn before the slow work starts. */
export const PROGRESS_SETTLE_MS = 200;

/** Fully transparent, yet it still takes the touches meant for the page below. */
const CLEAR_BARRIER = 'rgba(0, 0, 0, 0)';

/**
 * One progress dialog for the whole module: every `ProgressDialog` object steers these values,
 * so two effects cannot stack two busy layers.
 */
interface ProgressDialogSettings {
  context: BuildContext | undefined;
  dismissingContext: BuildContext | undefined;
  isShowing: boolean;
  isDispose: boolean;
  barrierDismissible: boolean;
  showLogs: boolean;
  /** The route of the body currently up or leaving; none when idle. */
  route: Route<void> | undefined;
}

function initialSettings(): ProgressDialogSettings {
  return {
    context: undefined,
    dismissingContext: undefined,
    isShowing: false,
    isDispose: true,
    barrierDismissible: true,
    showLogs: false,
    route: undefined,
  };
}

const settings: ProgressDialogSettings = initialSettings();

/** For tests: back to the state the module starts in. */
export function resetProgressDialogSettings(): void {
  Object.assign(settings, initialSettings());
}

/** A read-only view of the shared values, for tests and diagnostics. */
export function progressDialogSettings(): Readonly<Omit<ProgressDialogSettings, 'route'>> {
  const { route: _route, ...values } = settings;
  return values;
}

function log(line: string): void {
  if (settings.showLogs) debugLog(line);
}

function navigatorOf(context: BuildContext | undefined): Navigator {
  if (!context) throw new Error('ProgressDialog has no page context');
  return context.navigator;
}

function bodyMounted(route: Route<void>): void {
  if (settings.route === route) settings.isDispose = false;
}

/** Runs for the body's unmount and again for the route's disposal; only the first counts. */
function bodyDisposed(route: Route<void>): void {
  if (settings.route !== route) return;
  settings.route = undefined;
  settings.isShowing = false;
  settings.isDispose = true;
  log('ProgressDialog dismissed by back button');
}

function Body({ route }: { route: Route<void> }): ReactNode {
  useEffect(() => {
    bodyMounted(route);
    return () => {
      bodyDisposed(route);
    };
  }, [route]);
  return (
    <div className="progress-dialog-box" aria-busy="true">
      <LoadAssetImage name="double_ring_loading_io" extension="gif" width={44} />
      <span className="visually-hidden">{S.current.executing}</span>
    </div>
  );
}

/**
 * The busy layer's own route: the page stays visible under a clear barrier that a tap does not
 * dismiss; no animation, but the default durations decide when it has entered and left.
 */
export function DialogRouter(
  body: (route: Route<void>) => ReactNode,
  onDispose?: () => void,
): RouteSpec<void> {
  return {
    opaque: false,
    barrierColor: CLEAR_BARRIER,
    barrierDismissible: false,
    animation: 'none',
    placement: 'center',
    label: 'ProgressDialog',
    busy: true,
    willPop: () => settings.barrierDismissible,
    build: body,
    ...(onDispose === undefined ? {} : { onDispose }),
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/** The modal busy indicator that effects put up while slow work runs. */
export class ProgressDialog {
  /** The dialog route this object put up: only that one may its `hide` take down. */
  private own: Route<void> | undefined;

  /** `context` may be none (no page yet): showing then fails with a log line, never a throw. */
  constructor(context: BuildContext | undefined, showLogs = false) {
    settings.context = context;
    // a dialog of other work that is up stays up on a back action: its work still runs
    if (settings.isDispose) settings.barrierDismissible = true;
    settings.showLogs = showLogs;
  }

  /** True when this call put the dialog up. */
  async showNoMask(): Promise<boolean> {
    try {
      if (settings.isShowing || !settings.isDispose) {
        log('ProgressDialog already shown/showing');
        return false;
      }
      settings.barrierDismissible = false;
      settings.dismissingContext = settings.context;
      const navigator = navigatorOf(settings.context);
      void navigator.push(
        DialogRouter(
          (r) => <Body route={r} />,
          // a route removed before its body was ever drawn must not leave the dialog taken
          () => {
            if (route) bodyDisposed(route);
          },
        ),
      );
      const route = navigator.currentRoute as Route<void> | undefined;
      settings.route = route;
      this.own = route;
      // taken from the push on, so a second show before the body is drawn cannot stack a layer
      settings.isDispose = false;
      await delay(PROGRESS_SETTLE_MS);
      log('ProgressDialog shown');
      settings.isShowing = true;
      return true;
    } catch (error) {
      settings.isShowing = false;
      debugLog('Exception while showing the dialog');
      debugLog(errorText(error));
      return false;
    }
  }

  /** True when a shown dialog was taken down. */
  async hide(): Promise<boolean> {
    try {
      if (!settings.isShowing) {
        log('ProgressDialog already dismissed');
        return false;
      }
      // the dialog is one for the module: work whose own show was refused (one was up already)
      // must not take down the dialog of other work that is still running
      if (settings.route !== this.own) {
        log('ProgressDialog shown by other work: left up');
        return false;
      }
      settings.isShowing = false;
      const navigator = navigatorOf(settings.dismissingContext);
      const route = settings.route;
      // the dialog's own route, not the topmost one: an alert opened above it must stay
      if (route) navigator.removeRoute(route);
      else navigator.pop();
      log('ProgressDialog dismissed');
      return true;
    } catch (error) {
      debugLog('Seems there is an issue hiding dialog');
      debugLog(errorText(error));
      return false;
    }
  }
}
