import {
  memo,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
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

/** Routes below a modal dialog or sheet that is not leaving: no touch, key or reader reaches them. */
function blockedFlags(routes: readonly Route[]): boolean[] {
  const flags = new Array<boolean>(routes.length).fill(false);
  let blocked = false;
  for (let i = routes.length - 1; i >= 0; i -= 1) {
    flags[i] = blocked;
    const route = routes[i];
    if (route && (route.spec.placement ?? 'fill') !== 'fill' && route.phase !== 'leaving') {
      blocked = true;
    }
  }
  return flags;
}

/** Text fields are not focused again: on a phone that would bring the keyboard back up. */
function takesFocusBack(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    !element.closest('[inert]') &&
    !(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) &&
    !element.isContentEditable
  );
}

/**
 * A modal takes the focus when it opens, so that a screen reader announces it and the keys act
 * in it (unless a field of it took the focus itself), and hands it back to what had it when it
 * starts to leave.
 */
function useModalFocus(box: RefObject<HTMLElement | null>, leaving: boolean): void {
  // read while rendering: a field of the modal that focuses itself does so before any effect
  const [opener] = useState(() => document.activeElement);
  useEffect(() => {
    const element = box.current;
    if (element && !element.contains(document.activeElement)) {
      element.focus({ preventScroll: true });
    }
  }, [box]);
  useEffect(() => {
    if (!leaving) return;
    const active = document.activeElement;
    const focusHere = active === null || active === document.body || box.current?.contains(active);
    if (focusHere && takesFocusBack(opener)) opener.focus({ preventScroll: true });
  }, [box, leaving, opener]);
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
  const blocked = blockedFlags(routes);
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
          blocked={blocked[index] ?? false}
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
  blocked,
  renderFailure,
}: {
  route: Route;
  phase: Route['phase'];
  covered: boolean;
  blocked: boolean;
  renderFailure: FailureView;
}): ReactNode {
  const spec = route.spec;
  const layer = useRef<HTMLDivElement>(null);
  // set before any effect runs, so a modal that leaves can hand the focus back in the same commit
  useLayoutEffect(() => {
    layer.current?.toggleAttribute('inert', blocked);
  }, [blocked]);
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
      ref={layer}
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
        <SheetFrame route={route} label={spec.label} leaving={phase === 'leaving'}>
          {content}
        </SheetFrame>
      ) : (
        <DialogFrame label={spec.label} leaving={phase === 'leaving'}>
          {content}
        </DialogFrame>
      )}
    </div>
  );
});

/** Builds the route's view inside its error boundary, so a throwing builder is caught too. */
function RouteContent({ route }: { route: Route }): ReactNode {
  return route.spec.build(route);
}

function DialogFrame({
  label,
  leaving,
  children,
}: {
  label: string | undefined;
  leaving: boolean;
  children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, leaving);
  return (
    <div
      ref={box}
      className="nav-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
    >
      {children}
    </div>
  );
}

/** Distance of a downward drag, in pixels, that closes a sheet. */
const SHEET_DISMISS_DRAG = 80;

function SheetFrame({
  route,
  label,
  leaving,
  children,
}: {
  route: Route;
  label: string | undefined;
  leaving: boolean;
  children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, leaving);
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
      ref={box}
      className="nav-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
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
