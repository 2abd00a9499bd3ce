// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import { showAlert } from '../framework/alert_dialog';
import { Navigator } from '../framework/navigator';
import { NavigatorView } from '../framework/navigator_view';
import type { BuildContext } from '../framework/page';
import {
  ProgressDialog,
  progressDialogSettings,
  resetProgressDialogSettings,
} from './progress_dialog';

/**
 * Runs ProgressDialog against a real Navigator under a fake clock, and checks that the dialog
 * objects share one busy layer. A typical test starts showNoMask, advances past the 200 ms settle
 * delay, hides, and where it matters advances further until the old route has left. Outcomes are
 * read from the navigator's history, the drawn spinner, the shared settings and the captured log.
 * This helper builds a navigator with one page but draws nothing, so that a test can also run
 * without a view.
 */
function homeNavigator(): Navigator {
  const nav = new Navigator(() => ({
    opaque: true,
    build: () => (
      <button type="button" data-testid="page-button">
        page
      </button>
    ),
  }));
  void nav.pushNamed('home');
  return nav;
}

/** A navigator with its home page, drawn. */
function setUp(): { nav: Navigator; context: BuildContext } {
  const nav = homeNavigator();
  render(<NavigatorView navigator={nav} />);
  return { nav, context: { navigator: nav } };
}

/**
 * Moves the clock inside act, so that due timers, the promise callbacks behind them and the React
 * updates they cause are done before the next check.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Awaits a dialog call while the fake clock runs. */
async function settle<T>(promise: Promise<T>, ms = 200): Promise<T> {
  // The clock has to move before the promise is awaited: showNoMask waits on a setTimeout that the
  // fake clock does not fire by itself, so awaiting first would hang.
  await advance(ms);
  return promise;
}

function spinner(): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>(
    'img[src="assets/images/double_ring_loading_io.gif"]',
  );
}

let log: CapturedLog;

beforeEach(() => {
  vi.useFakeTimers();
  // The settings live at module level, so a dialog left up by one test would otherwise make the
  // first show of the next one be refused.
  resetProgressDialogSettings();
  log = captureLog();
});
afterEach(() => {
  // Unmounting comes first, while the log is still captured and the clock still faked, because it
  // runs bodyDisposed, which can write a line.
  cleanup();
  log.restore();
  vi.useRealTimers();
});

describe('ProgressDialog showing and hiding', () => {
  it('puts up a white 60 x 60 spinner box over a clear barrier that a tap does not dismiss', async () => {
    const { nav, context } = setUp();
    const dialog = new ProgressDialog(context);
    const shown = dialog.showNoMask();
    // During the settle delay isShowing is still false, but isDispose went false with the push.
    // That second flag is what refuses another show in this window.
    expect(progressDialogSettings()).toMatchObject({ isShowing: false, isDispose: false });
    expect(await settle(shown)).toBe(true);
    expect(progressDialogSettings()).toMatchObject({ isShowing: true, isDispose: false });

    const box = spinner()?.parentElement as HTMLElement;
    expect(box.className).toBe('progress-dialog-box');
    // a reader hears that the module is busy
    expect(screen.getByRole('status').textContent).toBe('executing');
    expect(spinner()?.getAttribute('width')).toBe('44');
    const barriers = screen.getAllByTestId('route-barrier');
    const barrier = barriers[barriers.length - 1] as HTMLElement;
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0)');
    // the page below stays drawn: the layer is not opaque
    await advance(300);
    expect(
      screen.getByTestId('page-button').closest('.nav-route')?.getAttribute('aria-hidden'),
    ).toBeNull();
    fireEvent.click(barrier);
    // The two entries are the home page and the dialog, so the tap removed nothing.
    expect(nav.history).toHaveLength(2);
    expect(spinner()).not.toBeNull();
  });

  it('refuses a second show while one is up or entering, and pushes nothing for it', async () => {
    const { nav, context } = setUp();
    // Not awaited, so that the next call meets it inside its delay. showNoMask pushes its route
    // and marks the dialog taken before its first await, so the order of the two calls decides
    // which one wins.
    const first = new ProgressDialog(context).showNoMask();
    // one while the first is still in its settle delay, one after it has settled
    const early = new ProgressDialog(context).showNoMask();
    expect(await settle(first)).toBe(true);
    expect(await early).toBe(false);
    expect(await settle(new ProgressDialog(context).showNoMask())).toBe(false);
    expect(nav.history).toHaveLength(2);
    expect(document.querySelectorAll('.progress-dialog-box')).toHaveLength(1);
  });

  it.each([
    ['without a show', 0],
    ['a second time', 1],
  ])('hide %s completes with false and pops nothing', async (_case, shows) => {
    const { nav, context } = setUp();
    const dialog = new ProgressDialog(context);
    if (shows) {
      await settle(dialog.showNoMask());
      expect(await dialog.hide()).toBe(true);
    }
    const depth = nav.history.length;
    expect(await dialog.hide()).toBe(false);
    expect(nav.history).toHaveLength(depth);
    // The one entry left is the home page: while isShowing is false, hide returns before it
    // reaches the navigator, so it cannot pop the page below.
    expect(nav.history).toHaveLength(1);
  });

  it('hide in the settle delay answers false and leaves the dialog up', async () => {
    const { nav, context } = setUp();
    const dialog = new ProgressDialog(context);
    const shown = dialog.showNoMask();
    await advance(100);
    // At 100 of the 200 ms isShowing is still false, so hide reports the dialog as already
    // dismissed and does not touch the route. The show then finishes as usual.
    expect(await dialog.hide()).toBe(false);
    expect(await settle(shown, 100)).toBe(true);
    expect(nav.history).toHaveLength(2);
  });

  it.each([
    ['drawn', true],
    ['never drawn', false],
  ])(
    'refuses a show while the old route is leaving, and takes one after it left (%s)',
    async (_case, drawn) => {
      const nav = homeNavigator();
      if (drawn) render(<NavigatorView navigator={nav} />);
      const dialog = new ProgressDialog({ navigator: nav });
      await settle(dialog.showNoMask());
      expect(await dialog.hide()).toBe(true);
      // hide clears isShowing at once, but isDispose turns true only when the body unmounts or the
      // route is disposed, so even the same object is refused until then. In the case that is
      // never drawn there is no body to unmount, and the route's onDispose callback alone frees
      // the dialog.
      expect(await settle(dialog.showNoMask())).toBe(false);
      // the hide was 200 ms ago; the route leaves after 300 ms
      await advance(100);
      expect(progressDialogSettings()).toMatchObject({ isShowing: false, isDispose: true });
      expect(await settle(dialog.showNoMask())).toBe(true);
      expect(nav.history).toHaveLength(2);
    },
  );

  it('stays up on a back action', async () => {
    const { nav, context } = setUp();
    await settle(new ProgressDialog(context).showNoMask());
    // willPop answers with barrierDismissible, which the show set to false, so the back action is
    // turned down.
    expect(await nav.maybePop()).toBe(false);
    fireEvent.keyDown(window, { key: 'Escape' });
    await advance(300);
    expect(nav.history).toHaveLength(2);
    expect(spinner()).not.toBeNull();
  });

  it('stays up on a back action when other work made its own dialog object meanwhile', async () => {
    const { nav, context } = setUp();
    await settle(new ProgressDialog(context).showNoMask());
    // a second list loading at once: its show is refused, the first dialog is still up
    const second = new ProgressDialog(context);
    // The constructor sets barrierDismissible back to true only while no dialog is up. If it did
    // so here as well, the back action below would take down the first dialog.
    expect(await settle(second.showNoMask())).toBe(false);
    expect(await nav.maybePop()).toBe(false);
    expect(spinner()).not.toBeNull();
  });

  it('closes its own route when an alert was opened above it', async () => {
    const { nav, context } = setUp();
    const dialog = new ProgressDialog(context);
    await settle(dialog.showNoMask());
    act(() => {
      void showAlert(nav, { title: 'Save Failed', actions: [{ label: 'OK', value: true }] });
    });
    expect(await dialog.hide()).toBe(true);
    await advance(300);
    expect(spinner()).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Save Failed' })).toBeTruthy();
  });

  it('hides on the navigator it was shown on, whatever context a later object was given', async () => {
    const { nav, context } = setUp();
    const other = homeNavigator();
    const shown = new ProgressDialog(context);
    await settle(shown.showNoMask());
    // Making this object puts the other navigator into settings.context. The hide below still
    // finds the right one, because it reads dismissingContext, which was set by the first show and
    // which a refused show returns too early to change.
    const later = new ProgressDialog({ navigator: other });
    expect(await settle(later.showNoMask())).toBe(false);
    expect(await shown.hide()).toBe(true);
    expect(nav.history).toHaveLength(1);
    expect(other.history).toHaveLength(1);
  });

  it('is left up by the hide of work whose own show was refused', async () => {
    const { nav, context } = setUp();
    const enabling = new ProgressDialog(context);
    await settle(enabling.showNoMask());
    // a list refresh starts while the enable still waits for its light
    const refresh = new ProgressDialog(context);
    expect(await settle(refresh.showNoMask())).toBe(false);
    // A refused show leaves the object without a route of its own, so it does not match the shared
    // route and hide stops there, although isShowing is true.
    expect(await refresh.hide()).toBe(false);
    expect(spinner()).not.toBeNull();
    expect(await enabling.hide()).toBe(true);
    await advance(300);
    expect(spinner()).toBeNull();
    expect(nav.history).toHaveLength(1);
  });

  it('marks the dialog down when something else removed its route', async () => {
    const { nav, context } = setUp();
    await settle(new ProgressDialog(context).showNoMask());
    act(() => {
      // The route goes away without a hide, so only the body's cleanup or the route's disposal can
      // reset the shared values. Without that the show at the end would be refused.
      void nav.resetTo({ opaque: true, build: () => <p>other page</p> });
    });
    await advance(300);
    expect(spinner()).toBeNull();
    expect(progressDialogSettings()).toMatchObject({ isShowing: false, isDispose: true });
    expect(await settle(new ProgressDialog(context).showNoMask())).toBe(true);
  });
});

describe('ProgressDialog log lines', () => {
  // Five steps, each writing one line when the switch is on: a show, a refused show, a hide, a
  // refused hide, and the old route leaving within the last 300 ms.
  async function fullCycle(showLogs: boolean): Promise<void> {
    const { context } = setUp();
    const dialog = new ProgressDialog(context, showLogs);
    await settle(dialog.showNoMask());
    await settle(dialog.showNoMask());
    await dialog.hide();
    await dialog.hide();
    await advance(300);
  }

  it('writes nothing without the log switch on a full cycle', async () => {
    await fullCycle(false);
    expect(log.lines).toEqual([]);
  });

  it('writes every step with the log switch', async () => {
    await fullCycle(true);
    // The last line comes from bodyDisposed, which writes the same text however the route went, so
    // it follows an ordinary hide too. It appears once although both unmount and disposal call it,
    // because the first call clears settings.route.
    expect(log.lines).toEqual([
      'ProgressDialog shown',
      'ProgressDialog already shown/showing',
      'ProgressDialog dismissed',
      'ProgressDialog already dismissed',
      'ProgressDialog dismissed by back button',
    ]);
  });

  it('always writes the two lines of a failed show, and leaves nothing up', async () => {
    // Without a context navigatorOf throws before anything is pushed. The catch writes through
    // debugLog directly, so the lines appear although showLogs is off.
    const dialog = new ProgressDialog(undefined);
    expect(await settle(dialog.showNoMask())).toBe(false);
    expect(log.lines).toEqual([
      'Exception while showing the dialog',
      'Error: ProgressDialog has no page context',
    ]);
    expect(progressDialogSettings().isShowing).toBe(false);
  });

  it('always writes the two lines of a failed hide', async () => {
    const nav = homeNavigator();
    // The constructor only stores the context; showNoMask and hide each read its navigator once.
    // The first lookup therefore succeeds and the second, inside hide, throws.
    let lookups = 0;
    // a page context that loses its navigator once the dialog is up
    const context: BuildContext = {
      get navigator(): Navigator {
        lookups += 1;
        if (lookups > 1) throw new Error('page gone');
        return nav;
      },
    };
    const dialog = new ProgressDialog(context);
    expect(await settle(dialog.showNoMask())).toBe(true);
    expect(await dialog.hide()).toBe(false);
    expect(log.lines).toEqual(['Seems there is an issue hiding dialog', 'Error: page gone']);
  });
});
