import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog, errorText } from '../common/log';
import type { Route } from './navigator';

/** A page module that could not be loaded (or a page that could not be started from it). */
export class PageLoadError extends Error {
  override readonly name = 'PageLoadError';

  constructor(
    readonly routeName: string,
    override readonly cause: unknown,
    private readonly reload: () => void,
  ) {
    super(`page "${routeName}" could not be loaded: ${errorText(cause)}`);
  }

  /** Starts loading the page again. */
  retry(): void {
    this.reload();
  }
}

/** What a failure panel is given: what went wrong, where, and a way to try once more. */
export interface ViewFailure {
  readonly error: unknown;
  /** The route whose view failed; none for a failure outside every route. */
  readonly route: Route | undefined;
  /** Loads a page that failed to load again, or draws a failed view once more. */
  readonly retry: () => void;
}

export type FailureView = (failure: ViewFailure) => ReactNode;

interface Props {
  /** Names the failing part in the log line. */
  readonly name: string;
  readonly route?: Route;
  readonly fallback: FailureView;
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
  readonly error: unknown;
}

/**
 * Keeps a view that throws from taking the whole module down: the part inside shows the
 * fallback instead, the failure is logged, and everything outside goes on as before.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog(`view ${this.props.name} failed: ${errorText(error)}`);
  }

  private readonly retry = (): void => {
    const error = this.state.error;
    if (error instanceof PageLoadError) error.retry();
    this.setState({ failed: false, error: undefined });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback({
      error: this.state.error,
      route: this.props.route,
      retry: this.retry,
    });
  }
}

export interface FailureTexts {
  readonly title: string;
  readonly message: string;
  readonly retry: string;
  readonly back: string;
  readonly close: string;
}

export const ENGLISH_FAILURE_TEXTS: FailureTexts = {
  title: 'Something went wrong',
  message: 'This page could not be shown.',
  retry: 'Retry',
  back: 'Back',
  close: 'Close',
};

/**
 * The panel shown in place of a failed view: try again, go back when the route is not the start
 * page, and close the module when the application says how.
 */
export function FailurePanel({
  failure,
  texts = ENGLISH_FAILURE_TEXTS,
  onCloseModule,
}: {
  failure: ViewFailure;
  texts?: FailureTexts;
  onCloseModule?: () => void;
}): ReactNode {
  const route = failure.route;
  const canGoBack = route !== undefined && route.navigator.history.indexOf(route) > 0;
  return (
    <div className="view-failure" role="alert">
      <p className="view-failure-title">{texts.title}</p>
      <p className="view-failure-message">{texts.message}</p>
      <div className="view-failure-actions">
        <button type="button" className="view-failure-button" onClick={failure.retry}>
          {texts.retry}
        </button>
        {canGoBack && (
          <button type="button" className="view-failure-button" onClick={() => route.close()}>
            {texts.back}
          </button>
        )}
        {onCloseModule !== undefined && (
          <button type="button" className="view-failure-button" onClick={onCloseModule}>
            {texts.close}
          </button>
        )}
      </div>
    </div>
  );
}

export const plainFailureView: FailureView = (failure) => <FailurePanel failure={failure} />;
