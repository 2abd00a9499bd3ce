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
import { BARRIER_GUARD_MS, DEFAULT_TRANSITION_MS, type Navigator, type Route } from './navigator';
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
    const modal = route && (route.spec.placement ?? 'fill') !== 'fill' && route.spec.busy !== true;
    if (modal && route.phase !== 'leaving') {
      blocked = true;
    }
  }
  return flags;
}

/** Inputs that take no typing: focusing them brings up no keyboard. */
const UNTYPED_INPUTS = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'file']);

/** Text fields are not focused again: on a phone that would bring the keyboard back up. */
function isTextField(element: Element | null): boolean {
  return (
    (element instanceof HTMLInputElement && !UNTYPED_INPUTS.has(element.type)) ||
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

/** Still there to take the focus back: in the document, in no layer that is shut or leaving. */
function canTakeFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element !== document.body &&
    element.isConnected &&
    !element.closest('[inert], .nav-leaving') &&
    !(element instanceof HTMLButtonElement && element.disabled)
  );
}

const itself = (element: HTMLElement): HTMLElement => element;

/**
 * Where a key moves the focus from item `index` of a group of `count` (a tab list, a menu): the
 * arrows along `axis` go round, Home and End go to the ends; other keys move nothing. Here, in
 * the start chunk, as every page's groups share it.
 */
export function arrowKeyTarget(
  key: string,
  index: number,
  count: number,
  axis: 'horizontal' | 'vertical',
): number | undefined {
  const [back, forth] =
    axis === 'horizontal' ? ['ArrowLeft', 'ArrowRight'] : ['ArrowUp', 'ArrowDown'];
  if (key === forth) return (index + 1) % count;
  if (key === back) return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

/** An element that a script may focus though the Tab key passes it by. */
function focusable(element: HTMLElement): HTMLElement {
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  return element;
}

/** A page is announced by its title: its first heading takes the focus, else the page itself. */
function pageFocusTarget(page: HTMLElement): HTMLElement {
  const heading = page.querySelector('h1');
  return focusable(heading instanceof HTMLElement ? heading : page);
}

/** Where the focus goes when what had it in `area` has gone: a dialog itself, else the title. */
const RESCUE_AREAS = '[role="dialog"], [role="tabpanel"], .nav-page';

function rescueTarget(area: HTMLElement): HTMLElement {
  return area.getAttribute('role') === 'dialog' ? area : pageFocusTarget(area);
}

/**
 * A layer that opens over another takes the focus, so that a screen reader announces it and the
 * keys act in it (unless a field of it took the focus itself).
 */
function useTakeFocus(
  box: RefObject<HTMLElement | null>,
  opensOver: boolean,
  target: (box: HTMLElement) => HTMLElement = itself,
): void {
  const opened = useRef(false);
  useEffect(() => {
    // only as it opens: later renders leave the focus where the user put it
    if (opened.current) return;
    opened.current = true;
    const element = box.current;
    if (opensOver && element && !element.contains(document.activeElement)) {
      target(element).focus({ preventScroll: true });
    }
  }, [box, opensOver, target]);
}

/** The topmost route that `test` accepts (the build targets WebViews older than `findLast`). */
function lastRoute(routes: readonly Route[], test: (route: Route) => boolean): Route | undefined {
  for (let i = routes.length - 1; i >= 0; i -= 1) {
    const route = routes[i];
    if (route && test(route)) return route;
  }
  return undefined;
}

/** What had the focus when a route opened, and what had it when that one's own layer opened. */
interface Opener {
  readonly element: Element | null;
  readonly before: Opener | undefined;
}

/**
 * What had the focus when each route opened is read while rendering (a field of the new route
 * that focuses itself does so before any effect). When routes leave and the focus is left in one
 * of them (or nowhere), it goes back to what opened the lowest of them (an alert and the editor
 * it closes may leave together); when that has gone too (a menu item that opened a dialog, a
 * button the page has since disabled), to what opened its layer, and at last to the top page.
 */
function useFocusReturn(routes: readonly Route[], root: RefObject<HTMLElement | null>): void {
  const openers = useRef(new Map<Route['id'], Opener>());
  const known = openers.current;
  // a route still fading out from an earlier change has had its say already
  const seenLeaving = useRef(new Set<Route['id']>());
  for (const route of routes) {
    if (known.has(route.id)) continue;
    const active = document.activeElement;
    const layer = active?.closest('[data-layer]')?.getAttribute('data-layer');
    const before = layer ? known.get(Number(layer)) : undefined;
    known.set(route.id, { element: active, before });
  }
  useEffect(() => {
    const present = new Set(routes.map((route) => route.id));
    for (const id of known.keys()) if (!present.has(id)) known.delete(id);
    const seen = seenLeaving.current;
    for (const id of seen) if (!present.has(id)) seen.delete(id);
    // a leaving route may lie under a new one (an alert that hands over to the busy indicator)
    const lowestLeaving = routes.find((route) => route.phase === 'leaving' && !seen.has(route.id));
    for (const route of routes) if (route.phase === 'leaving') seen.add(route.id);
    if (!lowestLeaving) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && !active.closest('.nav-leaving')) return;
    for (let opener = known.get(lowestLeaving.id); opener; opener = opener.before) {
      if (isTextField(opener.element)) return;
      if (canTakeFocus(opener.element)) {
        opener.element.focus({ preventScroll: true });
        return;
      }
    }
    // the busy indicator never takes the focus: the layer under it does
    const staying = lastRoute(routes, (route) => route.phase !== 'leaving' && !route.spec.busy);
    if (!staying) return;
    const layer = root.current?.querySelector(`[data-layer="${staying.id}"]`);
    const area = layer?.querySelector(':scope > .nav-page, :scope > [role="dialog"]');
    if (area instanceof HTMLElement) rescueTarget(area).focus({ preventScroll: true });
  });
}

/**
 * When what has the focus goes away without a route leaving (a card removed as its list
 * reloads, buttons replaced by a spinner, a button disabled), the focus would fall to the
 * document, where a reader loses its place and keys reach nothing. It goes to the dialog, tab
 * panel or page that held it instead.
 */
function useFocusRescue(root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const onFocusOut = (event: FocusEvent): void => {
      const lost = event.target;
      if (event.relatedTarget !== null || !(lost instanceof HTMLElement)) return;
      const area = lost.closest(RESCUE_AREAS);
      if (!(area instanceof HTMLElement)) return;
      // a removal or a disable has taken effect by then; a blur by the user leaves it in place
      queueMicrotask(() => {
        const gone = !lost.isConnected || lost.matches(':disabled');
        if (!gone || document.activeElement !== document.body || !canTakeFocus(area)) return;
        rescueTarget(area).focus({ preventScroll: true });
      });
    };
    element.addEventListener('focusout', onFocusOut);
    return () => {
      element.removeEventListener('focusout', onFocusOut);
    };
  }, [root]);
}

/** Keys that only move the focus or stand for nothing by themselves. */
const HARMLESS_KEYS = new Set(['Tab', 'Shift', 'Control', 'Alt', 'Meta', 'Escape']);

/**
 * While the busy indicator is up, its clear barrier keeps touches from the page, and this keeps
 * the keys from it: no button, menu or slider under it acts (a second Save while the first is
 * saving). The focus stays where it is, and a text field keeps its keys: a list refresh may put
 * the indicator up over a dialog the grower is typing in, whose Enter must not be lost.
 */
function useBusyShield(root: RefObject<HTMLElement | null>, busyId: number | undefined): void {
  useEffect(() => {
    const element = root.current;
    if (!element || busyId === undefined) return;
    const below = (event: Event): boolean =>
      event.target instanceof Element &&
      !event.target.closest(`[data-layer="${busyId}"]`) &&
      element.contains(event.target);
    const onKey = (event: KeyboardEvent): void => {
      if (!below(event) || HARMLESS_KEYS.has(event.key)) return;
      if (isTextField(event.target as Element)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const onClick = (event: MouseEvent): void => {
      if (!below(event)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    element.addEventListener('keydown', onKey, true);
    element.addEventListener('click', onClick, true);
    return () => {
      element.removeEventListener('keydown', onKey, true);
      element.removeEventListener('click', onClick, true);
    };
  }, [root, busyId]);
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
  const root = useRef<HTMLDivElement>(null);
  useFocusReturn(routes, root);
  useFocusRescue(root);
  const top = lastRoute(routes, (route) => route.phase !== 'leaving');
  useBusyShield(root, top?.spec.busy === true ? top.id : undefined);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // Escape also ends an input method's word, and a widget may have used the key itself
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      void navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);
  return (
    <div ref={root} className="nav-root">
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          route={route}
          phase={route.phase}
          covered={covered[index] ?? false}
          blocked={blocked[index] ?? false}
          overAnother={index > 0}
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
  overAnother,
  renderFailure,
}: {
  route: Route;
  phase: Route['phase'];
  covered: boolean;
  blocked: boolean;
  /** Opened over another route, which has the focus until then (the start page takes none). */
  overAnother: boolean;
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
    if (!spec.barrierDismissible || phase === 'leaving') return;
    if (performance.now() - route.pushedAt < BARRIER_GUARD_MS) return;
    route.close();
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
      data-layer={route.id}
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
        <PageFrame overAnother={overAnother}>{content}</PageFrame>
      ) : placement === 'bottom' ? (
        <SheetFrame route={route} label={spec.label}>
          {content}
        </SheetFrame>
      ) : (
        <DialogFrame label={spec.label} busy={spec.busy === true}>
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

function PageFrame({
  overAnother,
  children,
}: {
  overAnother: boolean;
  children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useTakeFocus(box, overAnother, pageFocusTarget);
  // a page still loading has no title yet: it takes the focus over when it comes, unless the
  // user has moved on
  useEffect(() => {
    const element = box.current;
    if (!element || document.activeElement !== element || typeof MutationObserver === 'undefined') {
      return;
    }
    const observer = new MutationObserver(() => {
      if (document.activeElement !== element) {
        observer.disconnect();
        return;
      }
      const target = pageFocusTarget(element);
      if (target === element) return;
      observer.disconnect();
      target.focus({ preventScroll: true });
    });
    observer.observe(element, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
    };
  }, []);
  return (
    <div ref={box} className="nav-page" tabIndex={-1}>
      {children}
    </div>
  );
}

function DialogFrame({
  label,
  busy,
  children,
}: {
  label: string | undefined;
  busy: boolean;
  children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useTakeFocus(box, !busy);
  const semantics = busy
    ? { role: 'status' }
    : { role: 'dialog', 'aria-modal': true, 'aria-label': label, tabIndex: -1 };
  return (
    <div ref={box} className="nav-dialog" {...semantics}>
      {children}
    </div>
  );
}

/** Distance of a downward drag, in pixels, that closes a sheet. */
const SHEET_DISMISS_DRAG = 80;

/** What drags itself inside a sheet: a turn of a wheel or a slide is no drag of the sheet. */
const OWN_GESTURES = '.adm-picker-view, .adm-slider, input, textarea';

function SheetFrame({
  route,
  label,
  children,
}: {
  route: Route;
  label: string | undefined;
  children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useTakeFocus(box, true);
  const start = useRef<{ readonly pointer: number; readonly y: number } | undefined>(undefined);
  const stop = useRef<(() => void) | undefined>(undefined);
  const [drag, setDrag] = useState(0);
  useEffect(
    () => () => {
      stop.current?.();
    },
    [],
  );
  const onDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if ((event.target as Element).closest(OWN_GESTURES)) return;
    stop.current?.();
    const pointer = event.pointerId;
    const y = event.clientY;
    start.current = { pointer, y };
    // the end is heard at the window, before anything inside can keep it to itself: a drag that
    // stays open would turn the next tap (on "OK") into a dismissal and lose the choice
    const end = (ended: PointerEvent): void => {
      if (ended.pointerId !== pointer) return;
      stop.current?.();
      const distance = ended.type === 'pointerup' ? ended.clientY - y : 0;
      setDrag(0);
      if (distance > SHEET_DISMISS_DRAG && route.spec.barrierDismissible) route.close();
    };
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
    stop.current = () => {
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
      start.current = undefined;
      stop.current = undefined;
    };
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const from = start.current;
    if (from === undefined || event.pointerId !== from.pointer) return;
    setDrag(Math.max(0, event.clientY - from.y));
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
    >
      {children}
    </div>
  );
}
