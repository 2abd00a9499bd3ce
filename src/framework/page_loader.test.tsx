// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import { FailurePanel } from './error_boundary';
import { Navigator, type RouteSpec } from './navigator';
import { NavigatorView } from './navigator_view';
import { definePage, type Page } from './page';
import { deferredPageRoute, PageLoader } from './page_loader';

interface GreetingState {
  readonly text: string;
}

/** A page that shows its "text" launch key and notes every instance it starts. */
function greetingPage(started: string[]): Page<GreetingState> {
  return definePage<GreetingState>({
    name: 'Greeting',
    // Launch params may be missing and their values are untyped, so anything but a string falls
    // back to empty text instead of failing the start.
    initState: (params) => ({ text: typeof params?.text === 'string' ? params.text : '' }),
    effects: {
      'Lifecycle.initState': (_action, ctx) => {
        // Noted from the init effect, so the list grows when an instance is really started, not
        // when its route is pushed.
        started.push(ctx.state.text);
      },
    },
    view: (state) => <p>{`hello ${state.text}`}</p>,
  });
}

/** An import that settles when the test says so. */
function controlledImport<T>() {
  // Holds the handles of the latest import only: a second call replaces the first pair, which is
  // how the Retry test settles its second fetch. Before any call, resolve and reject do nothing.
  let settle: { resolve: (value: T) => void; reject: (error: unknown) => void } | undefined;
  const calls = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        // A promise executor runs synchronously, so the handles are in place as soon as the import
        // has been called.
        settle = { resolve, reject };
      }),
  );
  return {
    calls,
    resolve: (value: T) => settle?.resolve(value),
    reject: (error: unknown) => settle?.reject(error),
  };
}

let log: CapturedLog;
beforeEach(() => {
  log = captureLog();
  // React reports every error a boundary catches on the console as well
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before the log is restored, so anything logged during teardown still goes to
  // the capture.
  cleanup();
  log.restore();
});

function show(nav: Navigator, onCloseModule: () => void = () => {}): void {
  render(
    <NavigatorView
      navigator={nav}
      renderFailure={(failure) => <FailurePanel failure={failure} onCloseModule={onCloseModule} />}
    />,
  );
}

describe('pages loaded by route', () => {
  it('shows a quiet stand-in until the page module is in, then the page; later opens build at once', async () => {
    const started: string[] = [];
    const load = controlledImport<Page<GreetingState>>();
    const loader = new PageLoader(load.calls);
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    show(nav);
    act(() => {
      // deferredPageRoute starts the import while it builds the spec, before push even runs. The
      // promise from push is dropped because this test does not wait for the route's result.
      void nav.push(deferredPageRoute(loader, { text: 'one' }, nav, { name: 'greeting' }));
    });
    expect(document.querySelector('.page-loading')).not.toBeNull();
    expect(screen.queryByText(/hello/)).toBeNull();
    // The async act with an awaited turn lets the load's promise callbacks run, so the move from
    // loading to ready is rendered before the checks below.
    await act(async () => {
      load.resolve(greetingPage(started));
      await Promise.resolve();
    });
    expect(screen.getByText('hello one')).toBeTruthy();
    expect(document.querySelector('.page-loading')).toBeNull();
    expect(started).toEqual(['one']);

    act(() => {
      // The loader now holds the page, so this call takes the pageRoute branch: no loading phase
      // and no promise to wait for, and a plain act is enough.
      void nav.push(deferredPageRoute(loader, { text: 'two' }, nav, { name: 'greeting' }));
    });
    expect(screen.getByText('hello two')).toBeTruthy();
    expect(load.calls).toHaveBeenCalledOnce();
  });

  it('fetches the module once and joins it once for routes opened while it loads', async () => {
    const started: string[] = [];
    const load = controlledImport<Page<GreetingState>>();
    const onLoaded = vi.fn();
    const loader = new PageLoader(load.calls, onLoaded);
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    show(nav);
    act(() => {
      // Both routes are created before the import settles, so each gets its own DeferredPage, and
      // both wait on the one shared loader.
      void nav.push(deferredPageRoute(loader, { text: 'a' }, nav, { name: 'greeting' }));
      void nav.push(deferredPageRoute(loader, { text: 'b' }, nav, { name: 'greeting' }));
    });
    await act(async () => {
      load.resolve(greetingPage(started));
      await Promise.resolve();
    });
    expect(load.calls).toHaveBeenCalledOnce();
    expect(onLoaded).toHaveBeenCalledOnce();
    // Sorted because the test cares that both instances started, each with its own params, and not
    // which came first.
    expect(started.sort()).toEqual(['a', 'b']);
  });

  it('shows the failure panel when the module cannot be fetched, and Retry fetches it again', async () => {
    const started: string[] = [];
    const load = controlledImport<Page<GreetingState>>();
    const loader = new PageLoader(load.calls);
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    show(nav);
    act(() => {
      void nav.push(deferredPageRoute(loader, { text: 'x' }, nav, { name: 'greeting' }));
    });
    await act(async () => {
      // The rejection becomes a PageLoadError in the failed phase; DeferredPageHost throws it
      // while rendering, which hands it to the route's error boundary.
      load.reject(new TypeError('Failed to fetch dynamically imported module'));
      await Promise.resolve();
    });
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    expect(log.lines).toContain(
      'page "greeting" could not be loaded: TypeError: Failed to fetch dynamically imported module',
    );
    // The error carries a callback that runs start again on the same DeferredPage, so the route
    // and its params survive: 'x' is still greeted after the second fetch.
    fireEvent.click(screen.getByText('Retry'));
    expect(load.calls).toHaveBeenCalledTimes(2);
    await act(async () => {
      load.resolve(greetingPage(started));
      await Promise.resolve();
    });
    expect(screen.getByText('hello x')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('never starts the page of a route that was closed while it loaded', async () => {
    // Fake timers must be in place before the pop, so that the time the route takes to close can
    // be advanced by hand.
    vi.useFakeTimers();
    try {
      const started: string[] = [];
      const load = controlledImport<Page<GreetingState>>();
      const loader = new PageLoader(load.calls);
      const nav = new Navigator(() => ({ opaque: true, build: () => null }));
      show(nav);
      act(() => {
        void nav.push({ opaque: true, build: () => <p>home</p> } satisfies RouteSpec);
        void nav.push(deferredPageRoute(loader, { text: 'gone' }, nav, { name: 'greeting' }));
      });
      act(() => {
        nav.pop();
      });
      // Lets the popped route finish closing before the module arrives; its onDispose marks the
      // DeferredPage as disposed.
      await act(() => vi.advanceTimersByTimeAsync(300));
      await act(async () => {
        // The page comes in after disposal, so start returns before it creates a PageStore and no
        // init effect can run.
        load.resolve(greetingPage(started));
        await Promise.resolve();
      });
      expect(started).toEqual([]);
      expect(screen.queryByText(/hello/)).toBeNull();
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('a view that throws', () => {
  // Throws when React renders the element, not when build creates it, so the error surfaces inside
  // the route's boundary.
  function Boom(): never {
    throw new Error('bad record');
  }

  it('shows the panel in its own route, is logged, and Back returns to the page below', () => {
    const closed = vi.fn();
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    show(nav, closed);
    act(() => {
      void nav.push({ settings: { name: 'home' }, opaque: true, build: () => <p>home</p> });
      void nav.push({ settings: { name: 'editor' }, opaque: true, build: () => <Boom /> });
    });
    expect(screen.getByRole('alert').textContent).toContain('This page could not be shown.');
    expect(log.lines).toContain('view of route "editor" failed: Error: bad record');
    // The route below is still in the document, which shows that the failure stayed within the
    // editor route.
    expect(screen.getByText('home')).toBeTruthy();
    fireEvent.click(screen.getByText('Back'));
    expect(nav.history.map((route) => route.settings?.name)).toEqual(['home']);
    expect(closed).not.toHaveBeenCalled();
  });

  it('offers no Back on the start route, but closing the module', () => {
    const closed = vi.fn();
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    show(nav, closed);
    act(() => {
      // The failing route is the only one pushed, so there is no page below to go back to.
      void nav.push({ settings: { name: 'start' }, opaque: true, build: () => <Boom /> });
    });
    expect(screen.queryByText('Back')).toBeNull();
    fireEvent.click(screen.getByText('Close'));
    expect(closed).toHaveBeenCalledOnce();
  });

  it('draws the view again on Retry, which shows it once the fault is gone', () => {
    // Flaky reads this variable on each render, so a new value shows only when something renders
    // it again.
    let broken = true;
    function Flaky() {
      if (broken) throw new Error('not yet');
      return <p>fine now</p>;
    }
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    show(nav);
    act(() => {
      void nav.push({ settings: { name: 'start' }, opaque: true, build: () => <Flaky /> });
    });
    // Must change before the click: assigning it renders nothing, and Retry would otherwise meet
    // the same error.
    broken = false;
    fireEvent.click(screen.getByText('Retry'));
    expect(screen.getByText('fine now')).toBeTruthy();
  });
});

describe('a page that loads late', () => {
  it('guards its route and closes it, once it is there', async () => {
    const guarded = definePage<
      { allowed: boolean },
      Record<never, never>,
      { 'Guarded.leave': undefined }
    >({
      name: 'Guarded',
      // No reducer changes this, so willPop refuses for the whole life of the page.
      initState: () => ({ allowed: false }),
      effects: {
        'Guarded.leave': (_action, ctx) => {
          // Closes the route without asking willPop, and the value becomes the result of the push.
          ctx.closePage('left');
        },
      },
      willPop: (ctx) => ctx.state.allowed,
      view: (_state, dispatch) => (
        <button
          type="button"
          onClick={() => dispatch({ type: 'Guarded.leave', payload: undefined })}
        >
          leave
        </button>
      ),
    });
    const load = controlledImport<typeof guarded>();
    const loader = new PageLoader(load.calls);
    const nav = new Navigator(() => ({ opaque: true, build: () => null }));
    show(nav);
    act(() => {
      void nav.push({ opaque: true, build: () => <p>below</p> });
    });
    // Given a starting value because the compiler cannot see that the act callback assigns it
    // before it is read.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(deferredPageRoute(loader, undefined, nav, { name: 'Guarded' }));
    });
    await act(async () => {
      // The route was attached while the page was loading; start hands it to the new store, and
      // closePage depends on that.
      load.resolve(guarded);
      await Promise.resolve();
    });
    // the guard refuses the back action; the page's own way out closes its route
    await expect(act(() => nav.maybePop())).resolves.toBe(false);
    // Both the page below and the guarded one remain. Had the module still been loading,
    // DeferredPage.willPop would have answered true and let the route go.
    expect(nav.history).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'leave' }));
    await expect(result).resolves.toBe('left');
  });
});
