import {
  memo,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ErrorBoundary, type FailureView, plainFailureView } from './error_boundary';
import { DEFAULT_TRANSITION_MS, type Navigator, type Route } from './navigator';
import './framework.css';

/** Routes below an opaque route that has finished entering are covered: kept, but not drawn. */
function coveredFlags(routes: readonly Route[]): boolean[] {
  const flags = new Array<boolean>(routes.length).fill(false);
  let covered = false;
  for (let i = routes.length - 1; i >= 0; i -= 1) {
    flags[i] = covered;
    const route = routes[i];
    if (route && route.spec.opaque && route.phase === 'active') covered = true;
  }
  return flags;
}

/**
 * Draws the navigator's routes. A route whose view throws shows `renderFailure` in its place;
 * the routes around it keep working.
 */
export function NavigatorView({
  navigator,
  renderFailure = plainFailureView,
}: {
  navigator: Navigator;
  renderFailure?: FailureView;
}): ReactNode {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const covered = coveredFlags(routes);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') void navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);
  return (
    <div className="nav-root">
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          route={route}
          phase={route.phase}
          covered={covered[index] ?? false}
          renderFailure={renderFailure}
        />
      ))}
    </div>
  );
}

const RouteLayer = memo(function RouteLayer({
  route,
  phase,
  covered,
  renderFailure,
}: {
  route: Route;
  phase: Route['phase'];
  covered: boolean;
  renderFailure: FailureView;
}): ReactNode {
  const spec = route.spec;
  const placement = spec.placement ?? 'fill';
  const animation = spec.animation ?? 'slide';
  const duration =
    phase === 'leaving'
      ? (spec.reverseTransitionMs ?? spec.transitionMs ?? DEFAULT_TRANSITION_MS)
      : (spec.transitionMs ?? DEFAULT_TRANSITION_MS);
  const dismiss = (): void => {
    if (spec.barrierDismissible && phase !== 'leaving') route.close();
  };
  const name = spec.settings?.name ?? spec.label ?? '';
  const content = (
    <ErrorBoundary name={`of route "${name}"`} route={route} fallback={renderFailure}>
      <RouteContent route={route} />
    </ErrorBoundary>
  );
  return (
    <div
      className={`nav-route nav-${placement} nav-anim-${animation} nav-${phase}`}
      style={{
        animationDuration: `${duration}ms`,
        ...(covered ? { visibility: 'hidden' } : {}),
      }}
      aria-hidden={covered || undefined}
      data-route={name}
    >
      {spec.barrierColor !== undefined && (
        <div
          className="nav-barrier"
          data-testid="route-barrier"
          style={{ background: spec.barrierColor }}
          onClick={dismiss}
        />
      )}
      {placement === 'fill' ? (
        <div className="nav-page">{content}</div>
      ) : placement === 'bottom' ? (
        <SheetFrame route={route} label={spec.label}>
          {content}
        </SheetFrame>
      ) : (
        <div className="nav-dialog" role="dialog" aria-modal="true" aria-label={spec.label}>
          {content}
        </div>
      )}
    </div>
  );
});

/** Builds the route's view inside its error boundary, so a throwing builder is caught too. */
function RouteContent({ route }: { route: Route }): ReactNode {
  return route.spec.build(route);
}

/** Distance of a downward drag, in pixels, that closes a sheet. */
const SHEET_DISMISS_DRAG = 80;

function SheetFrame({
  route,
  label,
  children,
}: {
  route: Route;
  label: string | undefined;
  children: ReactNode;
}): ReactNode {
  const start = useRef<number | undefined>(undefined);
  const [drag, setDrag] = useState(0);
  const onDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    start.current = event.clientY;
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (start.current === undefined) return;
    setDrag(Math.max(0, event.clientY - start.current));
  };
  const onUp = (): void => {
    if (start.current === undefined) return;
    start.current = undefined;
    if (drag > SHEET_DISMISS_DRAG && route.spec.barrierDismissible) route.close();
    setDrag(0);
  };
  return (
    <div
      className="nav-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={drag > 0 ? { transform: `translateY(${drag}px)` } : undefined}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      {children}
    </div>
  );
}
