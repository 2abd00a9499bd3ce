/*
 * Checks the route stack of `Navigator` and, in the second half, how `bindBrowserHistory` keeps
 * browser entries in step with it. Time is faked throughout, since transitions, the fake browser's
 * moves and the binding's wait all hang on timers; a test advances the clock to let them finish. A
 * host back travels from `FakeBrowser` as a popstate to the navigator, while pushes and pops on
 * the navigator travel the other way as new entries or a `go`. The binding is attached once the
 * root route is there, so entry 0 belongs to the root.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import { bindBrowserHistory, type HistoryHost } from './history_binding';
import { Navigator, type RouteSettings, type RouteSpec } from './navigator';

/**
 * Without a `transitionMs` in `extra` the route takes the default 300 ms to come in; `extra` is
 * spread last, so it can replace anything set here.
 */
function pageSpec(settings: RouteSettings, extra: Partial<RouteSpec> = {}): RouteSpec {
  return { settings, opaque: true, build: () => null, ...extra };
}

function makeNavigator(): { nav: Navigator; built: RouteSettings[] } {
  const built: RouteSettings[] = [];
  const nav = new Navigator((settings) => {
    built.push(settings);
    return pageSpec(settings);
  });
  return { nav, built };
}

let log: CapturedLog;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe('Navigator', () => {
  it('builds every named route through the route generator with its arguments', async () => {
    const { nav, built } = makeNavigator();
    void nav.pushNamed('root');
    const args = { type: 2 };
    void nav.pushNamed('GraphChartPage', args);
    expect(built).toEqual([{ name: 'root' }, { name: 'GraphChartPage', arguments: args }]);
    expect(built[1]?.arguments).toBe(args);
    expect(nav.history.map((r) => r.settings?.name)).toEqual(['root', 'GraphChartPage']);
    await vi.runAllTimersAsync();
  });

  it('resolves pushNamed with the value given to pop, and with nothing on a back', async () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    const saved = nav.pushNamed<boolean>('editor');
    // `pop` settles the promise before it starts the leaving timer, so the awaits below need no
    // clock.
    expect(nav.pop(true)).toBe(true);
    await expect(saved).resolves.toBe(true);
    const left = nav.pushNamed('editor');
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(left).resolves.toBeUndefined();
  });

  it('shows the first route at once and lets later ones come in over it', async () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    void nav.pushNamed('editor');
    expect(nav.routes.map((r) => r.phase)).toEqual(['active', 'entering']);
    await vi.advanceTimersByTimeAsync(300);
    expect(nav.routes.map((r) => r.phase)).toEqual(['active', 'active']);
  });

  it('counts a back as done when the guard closed the route itself', async () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    const editor = nav.push({
      opaque: true,
      build: () => null,
      willPop: async () => {
        // The dialog goes on top first, so the editor is still at index 1 when it removes itself.
        // `maybePop` then finds the editor off the stack and reports true without closing the
        // dialog: root and dialog remain.
        void nav.showDialog(() => null);
        const own = nav.history[1];
        if (own) nav.removeRoute(own, 'saved');
        return true;
      },
    });
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(editor).resolves.toBe('saved');
    expect(nav.history).toHaveLength(2);
  });

  it('never closes the root route on a back action', async () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(nav.history).toHaveLength(1);
  });

  // The last column is the stack length afterwards: 2 with the guarded route still on the root, 1
  // once it has closed. A guard that throws counts as a refusal.
  it.each([
    ['refuses', () => false, 2],
    ['refuses asynchronously', () => Promise.resolve(false), 2],
    [
      'fails',
      (): boolean => {
        throw new Error('guard');
      },
      2,
    ],
    ['allows', () => true, 1],
  ])('keeps the route when its back guard %s', async (_name, willPop, remaining) => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    void nav.push(pageSpec({ name: 'guarded' }, { willPop }));
    await nav.maybePop();
    expect(nav.history).toHaveLength(remaining);
  });

  it('keeps a popped route drawn while it leaves, then disposes it', async () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    const onDispose = vi.fn();
    void nav.push(pageSpec({ name: 'page' }, { onDispose, reverseTransitionMs: 300 }));
    // Popped while still entering: its entering timer fires later all the same, but finds the
    // phase at `leaving` and changes nothing.
    nav.pop();
    expect(nav.history).toHaveLength(1);
    expect(nav.routes.map((r) => [r.settings?.name, r.phase])).toEqual([
      ['root', 'active'],
      ['page', 'leaving'],
    ]);
    await vi.advanceTimersByTimeAsync(299);
    expect(onDispose).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onDispose).toHaveBeenCalledOnce();
    expect(nav.routes.map((r) => r.settings?.name)).toEqual(['root']);
  });

  it('closes a route below the top by itself, leaving the rest', async () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    const dialog = nav.showDialog(() => null);
    const middle = nav.history[1];
    void nav.pushNamed('above');
    expect(middle?.close('gone')).toBe(true);
    await expect(dialog).resolves.toBe('gone');
    expect(nav.history.map((r) => r.settings?.name)).toEqual(['root', 'above']);
    expect(middle?.close('again')).toBe(false);
  });

  it('opens dialogs and sheets as transparent routes with a dismissible barrier', () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    void nav.showDialog(() => null);
    void nav.showBottomSheet(() => null, { barrierDismissible: false });
    const [, dialog, sheet] = nav.history.map((r) => r.spec);
    expect(dialog).toMatchObject({ opaque: false, barrierDismissible: true, placement: 'center' });
    expect(sheet).toMatchObject({ opaque: false, barrierDismissible: false, placement: 'bottom' });
  });
});

/** A browser history as a browser keeps it: entries, an index, and popstate after every go. */
class FakeBrowser implements HistoryHost {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(event: { state: unknown }) => void>();

  readonly history = {
    get state(): unknown {
      // `this` in a getter is the `history` object, not the browser, so the shared variable is
      // read; the arrow functions below do see the instance.
      return browser.entries[browser.index];
    },
    pushState: (data: unknown): void => {
      this.entries = [...this.entries.slice(0, this.index + 1), data];
      this.index += 1;
    },
    replaceState: (data: unknown): void => {
      this.entries[this.index] = data;
    },
    go: (delta: number): void => {
      // Clamped to the entries there are. A go that moves nowhere sends no popstate, which is the
      // case the binding ends with its timeout.
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (target === this.index) return;
      // The move lands 5 ms later, so routes can change in between; advancing 10 ms is enough to
      // see one move through.
      setTimeout(() => {
        this.index = target;
        this.emit();
      }, 5);
    },
  };

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.delete(listener);
  }

  /** The host's back button: the WebView goes back one entry if it can. */
  back(): void {
    this.history.go(-1);
  }

  private emit(): void {
    for (const listener of this.listeners) listener({ state: this.entries[this.index] });
  }
}

let browser: FakeBrowser;

describe('browser history binding', () => {
  beforeEach(() => {
    browser = new FakeBrowser();
  });

  it('gives each route an entry and takes it away when the module pops', async () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    bindBrowserHistory(nav, browser);
    void nav.pushNamed('editor');
    void nav.showDialog(() => null);
    expect(browser.index).toBe(2);
    nav.pop();
    await vi.advanceTimersByTimeAsync(10);
    expect(browser.index).toBe(1);
    // The popstate that answers the binding's own `go(-1)` must not count as a host back, or the
    // dialog's pop would close the editor too.
    expect(nav.history).toHaveLength(2);
  });

  it("turns the host's back action into a back on the navigator", async () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    bindBrowserHistory(nav, browser);
    const editor = nav.pushNamed('editor');
    browser.back();
    await vi.advanceTimersByTimeAsync(10);
    await expect(editor).resolves.toBeUndefined();
    expect(nav.history.map((r) => r.settings?.name)).toEqual(['root']);
    // The browser had already left entry 1, so the binding makes no `go` of its own after closing
    // the editor.
    expect(browser.index).toBe(0);
    expect(log.lines).toEqual(['host back (1)']);
  });

  it('puts the entry back when the back guard refuses', async () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    bindBrowserHistory(nav, browser);
    void nav.push(pageSpec({ name: 'busy' }, { willPop: () => false }));
    browser.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(nav.history).toHaveLength(2);
    // The back had moved the browser to entry 0; on the refusal `sync` pushes entry 1 again,
    // without which the next back would have nothing to go back from.
    expect(browser.index).toBe(1);
    // and the next back is still seen
    browser.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(nav.history).toHaveLength(2);
  });

  describe('a back guard that asks first', () => {
    /** An editor whose guard asks with a dialog: true leaves, anything else stays. */
    function editorThatAsks(nav: Navigator): Promise<unknown> {
      // A back closes the dialog with undefined, so the strict comparison takes it as staying.
      return nav.push(
        pageSpec(
          { name: 'editor' },
          { willPop: async () => (await nav.showDialog<boolean>(() => null)) === true },
        ),
      );
    }

    it.each([
      ['closes only the question on a second back, and still asks on the next', undefined],
      ['stays on the editor when the question is answered no', false],
    ])('%s', async (_case, answer) => {
      const { nav } = makeNavigator();
      void nav.pushNamed('root');
      bindBrowserHistory(nav, browser);
      void editorThatAsks(nav);
      browser.back();
      await vi.advanceTimersByTimeAsync(10);
      // The back left the binding at entry 0 with two routes when the guard was asked; the dialog
      // makes three, so `sync` pushes entries 1 and 2 while the guard still waits.
      expect(nav.history).toHaveLength(3);
      // the question has an entry of its own, and the editor under it keeps its own
      expect(browser.index).toBe(2);
      // Both cases end at entry 1 by different paths: a back moves the browser off entry 2 itself,
      // while after `pop` the binding waits for the guard to finish and then calls `go(-1)`.
      if (answer === undefined) browser.back();
      else nav.pop(answer);
      await vi.advanceTimersByTimeAsync(10);
      expect(nav.history.map((r) => r.settings?.name)).toEqual(['root', 'editor']);
      expect(browser.index).toBe(1);
      browser.back();
      await vi.advanceTimersByTimeAsync(10);
      expect(nav.history).toHaveLength(3);
    });

    it('takes both entries away when the question is answered yes', async () => {
      const { nav } = makeNavigator();
      void nav.pushNamed('root');
      bindBrowserHistory(nav, browser);
      const editor = editorThatAsks(nav);
      browser.back();
      await vi.advanceTimersByTimeAsync(10);
      nav.pop(true);
      // Dialog and editor are both gone before the binding syncs again, so it gets from entry 2 to
      // 0 in one `go(-2)`.
      await vi.advanceTimersByTimeAsync(50);
      await expect(editor).resolves.toBeUndefined();
      expect(nav.history.map((r) => r.settings?.name)).toEqual(['root']);
      expect(browser.index).toBe(0);
    });
  });

  it('stays in step when the module pops and pushes in one turn', async () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('root');
    bindBrowserHistory(nav, browser);
    void nav.pushNamed('a');
    // The pop starts a `go(-1)` that is still under way when 'b' is pushed, so that push adds no
    // entry yet. Once the popstate reports index 0, `sync` finds two routes and pushes entry 1 for
    // 'b'.
    nav.pop();
    void nav.pushNamed('b');
    await vi.advanceTimersByTimeAsync(50);
    expect(browser.index).toBe(1);
    browser.back();
    await vi.advanceTimersByTimeAsync(10);
    expect(nav.history.map((r) => r.settings?.name)).toEqual(['root']);
  });
});
