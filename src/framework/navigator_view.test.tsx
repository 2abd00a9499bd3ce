// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert } from './alert_dialog';
import { Navigator, type RouteSpec } from './navigator';
import { arrowKeyTarget, NavigatorView } from './navigator_view';
import { PageController, PageSwitcher, useKeepAlive } from './page_switcher';
import { ToastOverlay, ToastOverlayView } from './toast';

/**
 * The count lives only in this component's state, so the button's text tells whether an instance
 * survived: "home 1" after one click means the same instance is still mounted, while a rebuilt one
 * would start again at 0.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Without a `placement` the route counts as 'fill' and is drawn in a page frame. The page has no
 * h1, so when it opens over another route the focus goes to the page element itself.
 */
function counterRoute(label: string): RouteSpec {
  return { settings: { name: label }, opaque: true, build: () => <Counter label={label} /> };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so an effect cleanup such as LatePage's
  // clearTimeout still talks to the fake clock that issued its timer.
  cleanup();
  vi.useRealTimers();
});

describe('NavigatorView', () => {
  it('keeps a covered page mounted with its state, and shows it again when uncovered', async () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.pushNamed('home');
    });
    fireEvent.click(screen.getByText('home 0'));
    act(() => {
      void nav.pushNamed('editor');
    });
    // A page below is covered only once the opaque route above it is in phase 'active', so the
    // entrance has to finish before `aria-hidden` can be expected.
    await act(() => vi.advanceTimersByTimeAsync(300));
    const home = screen.getByText('home 1');
    expect(home.closest('.nav-route')?.getAttribute('aria-hidden')).toBe('true');
    act(() => {
      nav.pop();
    });
    // A popped route stays drawn while it is leaving; only after its exit time has run does
    // "editor 0" drop out of the document.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText('editor 0')).toBeNull();
    // The attribute is missing rather than 'false', because the layer renders `covered ||
    // undefined`. The count of 1 shows that the page was hidden and not rebuilt.
    expect(
      screen.getByText('home 1').closest('.nav-route')?.getAttribute('aria-hidden'),
    ).toBeNull();
  });

  // The two times bracket BARRIER_GUARD_MS. A tap is ignored while the time since the push is
  // below the guard, so 300 staying and 400 closing hold only for a guard above 300 and not above
  // 400. Changing that constant beyond this range breaks a case here.
  it.each([
    [true, 400, 'closes'],
    [false, 400, 'stays'],
    // the second tap of the double tap that opened it
    [true, 300, 'stays'],
  ])(
    'a barrier tap with barrierDismissible %s, %i ms in: the dialog %s',
    async (dismissible, after, outcome) => {
      const nav = new Navigator((settings) => counterRoute(settings.name));
      render(<NavigatorView navigator={nav} />);
      let result: Promise<string | undefined> | undefined;
      act(() => {
        void nav.pushNamed('home');
        result = nav.showDialog<string>(() => <p>question</p>, {
          barrierDismissible: dismissible,
        });
      });
      act(() => {
        vi.advanceTimersByTime(after);
      });
      const barriers = screen.getAllByTestId('route-barrier');
      // Layers are drawn in stack order, so the last barrier in the document belongs to the
      // topmost route.
      fireEvent.click(barriers[barriers.length - 1] as HTMLElement);
      // No time is advanced after the tap, so a closed route has to leave `history` at once,
      // although its layer may still be fading out.
      expect(nav.history).toHaveLength(outcome === 'closes' ? 1 : 2);
      // Awaited only in the closing case: a dialog that stays open leaves its promise pending, and
      // the test would hang on it. A barrier tap closes without a value, hence undefined.
      if (outcome === 'closes') await expect(result).resolves.toBeUndefined();
    },
  );

  it('closes on a barrier tap after the phone clock was set back', async () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.pushNamed('home');
      void nav.showDialog<string>(() => <p>question</p>, { barrierDismissible: true });
    });
    act(() => {
      vi.advanceTimersByTime(400);
      // The guard measures with performance.now(), which a change of the system time does not
      // move, so 400 ms have passed for it. Measured by Date.now() the difference would be 400 -
      // 3,600,000, far below the guard, and the barrier would ignore taps for about an hour.
      vi.setSystemTime(Date.now() - 60 * 60 * 1000);
    });
    const barriers = screen.getAllByTestId('route-barrier');
    fireEvent.click(barriers[barriers.length - 1] as HTMLElement);
    expect(nav.history).toHaveLength(1);
  });

  it('shows an alert and resolves with the value of the pressed button', async () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    render(<NavigatorView navigator={nav} />);
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      void nav.pushNamed('home');
      answer = showAlert(nav, {
        title: 'Delete?',
        actions: [
          { label: 'Cancel', value: false },
          { label: 'OK', value: true },
        ],
      });
    });
    expect(screen.getByRole('dialog', { name: 'Delete?' })).toBeTruthy();
    fireEvent.click(screen.getByText('OK'));
    // The fake clock stands still here, so the answer has to resolve on the press itself and
    // cannot wait for the exit animation.
    await expect(answer).resolves.toBe(true);
  });

  describe('a bottom sheet dragged down', () => {
    // Renders the navigator itself, so a test must not render it a second time. Afterwards
    // `history` holds the page at index 0 and the sheet at index 1. The class `adm-picker-view`
    // matters: the sheet recognises by it the areas whose drags are not its own.
    function openSheet(nav: Navigator) {
      render(<NavigatorView navigator={nav} />);
      act(() => {
        void nav.pushNamed('home');
        void nav.showBottomSheet(
          (route) => (
            <div>
              <div className="adm-picker-view" data-testid="wheel">
                {/* a wheel keeps its pointer's end to itself, as gesture code may */}
                <div data-testid="row" onPointerUp={(event) => event.stopPropagation()}>
                  08
                </div>
              </div>
              <button type="button" onClick={() => route.close('picked')}>
                OK
              </button>
            </div>
          ),
          { label: 'choices' },
        );
      });
      return screen.getByRole('dialog', { name: 'choices' });
    }
    // One pointer id serves for all events, because the sheet ignores moves and ends of a pointer
    // other than the one that began the drag.
    const at = (clientY: number) => ({ clientY, pointerId: 1, pointerType: 'touch' });

    // The sheet closes on a downward distance above 80 pixels: 540 - 500 = 40 leaves both routes
    // in the history, 620 - 500 = 120 leaves only the page.
    it.each([
      ['a short way', 40, 2],
      ['far enough', 120, 1],
    ])('%s: the sheet stays open or closes', (_case, distance, left) => {
      const nav = new Navigator((settings) => counterRoute(settings.name));
      const sheet = openSheet(nav);
      fireEvent.pointerDown(sheet, at(500));
      fireEvent.pointerMove(sheet, at(500 + distance));
      // This event decides. The move before it only shifts the sheet on screen; the distance is
      // worked out afresh from the pointerup's own clientY.
      fireEvent.pointerUp(sheet, at(500 + distance));
      expect(nav.history).toHaveLength(left);
    });

    it('does not move for a turn of a wheel, and a tap on OK after it keeps the choice', async () => {
      const nav = new Navigator((settings) => counterRoute(settings.name));
      const sheet = openSheet(nav);
      // Taken while the sheet is open, since a closed route is no longer found in `history`.
      const picked = nav.history[1]?.popped;
      const row = screen.getByTestId('row');
      fireEvent.pointerDown(row, at(300));
      // The 120 pixels would be enough to close the sheet, but the press began inside the wheel,
      // so no drag was started and the move finds no starting point.
      fireEvent.pointerMove(row, at(420));
      expect(sheet.style.transform).toBe('');
      fireEvent.pointerUp(row, at(420));
      // a tap that begins on the sheet itself and whose end the wheel swallows
      fireEvent.pointerDown(sheet, at(300));
      // The row stops this event from bubbling, yet the sheet hears it: its listener sits on the
      // window in the capture phase, which runs before the row's handler. The distance is 300 -
      // 300 = 0, so the drag ends and the sheet stays.
      fireEvent.pointerUp(row, at(300));
      const ok = screen.getByText('OK');
      // With the earlier drag ended, this move does nothing. The tap on OK then starts a new drag
      // at 420 and ends it at 420, distance 0, so the click is what closes the route, with its
      // value.
      fireEvent.pointerMove(sheet, at(420));
      fireEvent.pointerDown(ok, at(420));
      fireEvent.pointerUp(ok, at(420));
      fireEvent.click(ok);
      await expect(picked).resolves.toBe('picked');
    });
  });
});

describe('modal focus', () => {
  // `inert`, `aria-hidden` and the phase classes are set on this outer layer element and not on
  // the page or dialog inside it, so the checks have to look there.
  const layerOf = (element: Element) => element.closest('.nav-route');

  /** A page with one text field, which has the focus: the keyboard is up. */
  function openFormWithFocusedField() {
    const nav = new Navigator(() => ({
      settings: { name: 'form' },
      opaque: true,
      build: () => <input aria-label="Mode name" />,
    }));
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.pushNamed('form');
    });
    const field = screen.getByLabelText('Mode name');
    // Focused by hand, because the first route in the stack does not take the focus. It must
    // happen before the next route opens: what that route returns the focus to is read while it
    // renders.
    field.focus();
    return { nav, field };
  }

  // Renders the navigator with one page and puts the focus on that page's button, which a route
  // opened next will record as its opener.
  function openHome(nav: Navigator) {
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.pushNamed('home');
    });
    const opener = screen.getByText('home 0');
    opener.focus();
    return opener;
  }

  it('moves into an alert, shuts the page beneath, and goes back to the opener', async () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    const opener = openHome(nav);
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = showAlert(nav, { title: 'Delete?', actions: [{ label: 'OK', value: true }] });
    });
    const dialog = screen.getByRole('dialog', { name: 'Delete?' });
    // Nothing in the alert claims the focus, so the dialog element takes it itself; its tabIndex
    // of -1 makes that possible.
    expect(document.activeElement).toBe(dialog);
    expect(layerOf(opener)?.hasAttribute('inert')).toBe(true);
    expect(layerOf(dialog)?.hasAttribute('inert')).toBe(false);

    fireEvent.click(screen.getByText('OK'));
    await expect(answer).resolves.toBe(true);
    // still fading out, but the page beneath is open again and has the focus back
    expect(layerOf(opener)?.hasAttribute('inert')).toBe(false);
    // This depends on an order: `inert` comes off the page in a layout effect, before the effect
    // that returns the focus. The other way round the opener would still sit in an inert layer and
    // be refused.
    expect(document.activeElement).toBe(opener);
  });

  it('keeps the focus a field of the dialog took, and still returns it to the opener', async () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    const opener = openHome(nav);
    act(() => {
      void nav.showDialog(
        (route) => (
          <form onSubmit={() => route.close()}>
            {/* biome-ignore lint/a11y/noAutofocus: the case under test */}
            <input aria-label="Name" autoFocus />
          </form>
        ),
        { label: 'Rename' },
      );
    });
    // The field has the focus before the dialog's own effect runs; that effect finds the active
    // element already inside its box and leaves it there.
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));
    act(() => {
      nav.pop();
    });
    // The opener was recorded during render, before the field focused itself. Read in an effect,
    // it would have been the dialog's own field.
    expect(document.activeElement).toBe(opener);
  });

  it('does not focus a text field again after the dialog: the keyboard would come back', () => {
    const { nav, field } = openFormWithFocusedField();
    act(() => {
      void nav.showBottomSheet(() => <p>choices</p>, { label: 'choices' });
    });
    const sheet = screen.getByRole('dialog', { name: 'choices' });
    expect(document.activeElement).toBe(sheet);
    act(() => {
      nav.pop();
    });
    // A text field as opener ends the search at once, so the focus is not handed to the page's
    // title either; it is left where it was.
    expect(document.activeElement).not.toBe(field);
  });

  it('announces a page opened over another by its title, and goes back to the opener', async () => {
    const nav = new Navigator((settings) =>
      settings.name === 'editor'
        ? {
            settings,
            opaque: true,
            build: () => (
              <main>
                <h1>Editor</h1>
                <button type="button">Save</button>
              </main>
            ),
          }
        : counterRoute(settings.name),
    );
    const opener = openHome(nav);
    act(() => {
      void nav.pushNamed('editor');
    });
    // An h1 cannot normally take the focus. The page frame gives its first one a tabindex of -1
    // and focuses it, in preference to the page element.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Editor' }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    act(() => {
      nav.pop();
    });
    expect(document.activeElement).toBe(opener);
  });

  it('goes back to what opened the page when its alert and the page leave together', async () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    const opener = openHome(nav);
    act(() => {
      void nav.pushNamed('editor');
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    const inEditor = screen.getByText('editor 0');
    // The alert will record this button as its opener. As the button leaves together with the
    // editor, it must not be the one that gets the focus back.
    inEditor.focus();
    act(() => {
      void showAlert(nav, { title: 'Leave?', actions: [] });
    });
    // Both pops share one act, so the two routes turn to leaving in the same update. The search
    // starts at the lower of them, the editor, whose opener is the button on the home page.
    act(() => {
      nav.pop();
      nav.pop();
    });
    expect(document.activeElement).toBe(opener);
  });

  it('goes back to what opened the menu when the menu item that opened the dialog is gone', async () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    const menuButton = openHome(nav);
    act(() => {
      void nav.showDialog(
        (route) => (
          <button
            type="button"
            onClick={() => {
              // The menu is already closing when the second dialog is pushed, but its item still
              // has the focus. The new dialog therefore records the item as its opener, and behind
              // it the menu's own opener.
              route.close();
              void nav.showDialog(() => <p>rename</p>, { label: 'Rename' });
            }}
          >
            Edit name
          </button>
        ),
        { label: 'Menu' },
      );
    });
    const item = screen.getByText('Edit name');
    item.focus();
    fireEvent.click(item);
    // Lets the menu leave the document. Its own entry is deleted then, but the rename dialog's
    // record still holds the menu's opener, so the chain outlives the menu.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText('Edit name')).toBeNull();
    act(() => {
      nav.pop();
    });
    // The chain is walked back: the item is no longer connected and is skipped, and the next link
    // is the button that opened the menu.
    expect(document.activeElement).toBe(menuButton);
  });

  it('gives the focus back inside the page that a leaving sheet opened, while the sheet fades', () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    const card = openHome(nav);
    act(() => {
      void nav.showDialog(
        (route) => (
          <button
            type="button"
            onClick={() => {
              route.close();
              void nav.pushNamed('editor');
            }}
          >
            Edit
          </button>
        ),
        { label: 'Card' },
      );
    });
    fireEvent.click(screen.getByText('Edit'));
    // at once, before the sheet has faded out: a menu of the editor opens and closes
    const menuButton = screen.getByText('editor 0');
    menuButton.focus();
    act(() => {
      void nav.showDialog(() => <button type="button">Delete</button>, { label: 'Menu' });
    });
    screen.getByText('Delete').focus();
    act(() => {
      // Two layers are leaving now, the card's dialog from before and the menu. The first was
      // dealt with when it closed and is skipped; otherwise its opener on the home page, which is
      // not inert, would win as the lowest.
      nav.pop();
    });
    expect(document.activeElement).toBe(menuButton);
    expect(card).not.toBe(menuButton);
  });

  it('announces the page again when the button that opened the dialog was disabled meanwhile', () => {
    function Page() {
      const [done, setDone] = useState(false);
      return (
        <main>
          <h1>Editor</h1>
          <button
            type="button"
            disabled={done}
            onClick={() => {
              // The button is disabled in the same click that opens the dialog, so it is recorded
              // as the opener but cannot take the focus later.
              setDone(true);
              void nav.showDialog(() => <p>busy</p>, { label: 'Sending' });
            }}
          >
            Enable
          </button>
        </main>
      );
    }
    const nav = new Navigator(() => ({
      settings: { name: 'editor' },
      opaque: true,
      build: () => <Page />,
    }));
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.pushNamed('editor');
    });
    const enable = screen.getByText('Enable');
    enable.focus();
    fireEvent.click(enable);
    act(() => {
      nav.pop();
    });
    // The disabled button is refused, and what the start page recorded was the document body,
    // which is refused as well. With the chain used up, the topmost staying page gets the focus,
    // on its heading.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Editor' }));
  });

  it('lets a grower go on typing under a busy indicator', () => {
    const { nav, field } = openFormWithFocusedField();
    act(() => {
      void nav.push({
        opaque: false,
        placement: 'center',
        busy: true,
        build: () => <p>busy</p>,
      });
    });
    // A busy route has a placement like a dialog but is left out of three things: it takes no
    // focus, does not make the layers below inert, and has the role 'status' instead of 'dialog'.
    expect(document.activeElement).toBe(field);
    expect(layerOf(field)?.hasAttribute('inert')).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('busy');
  });

  /** A route like the busy indicator's. */
  const busyRoute: RouteSpec = {
    opaque: false,
    placement: 'center',
    busy: true,
    build: () => <p>busy</p>,
  };

  it('keeps every key but those of a text field from the page under a busy indicator, and lets go after', async () => {
    const nav = new Navigator(() => ({
      settings: { name: 'form' },
      opaque: true,
      build: () => (
        <>
          <input aria-label="Mode name" />
          <Counter label="Save" />
        </>
      ),
    }));
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.pushNamed('form');
    });
    const field = screen.getByLabelText('Mode name');
    act(() => {
      void nav.push(busyRoute);
    });
    // a key press on the page's button, as Enter makes it, does nothing
    expect(fireEvent.click(screen.getByText('Save 0'))).toBe(false);
    expect(screen.getByText('Save 0')).toBeTruthy();
    // fireEvent returns false when a handler called preventDefault, so false means the key was
    // held back and true that it got through.
    expect(fireEvent.keyDown(screen.getByText('Save 0'), { key: ' ' })).toBe(false);
    expect(fireEvent.keyDown(screen.getByText('Save 0'), { key: 'Tab' })).toBe(true);
    expect(fireEvent.keyDown(field, { key: 'a' })).toBe(true);
    // Enter passes only because its target is a text field; the same key on the button would be
    // stopped.
    expect(fireEvent.keyDown(field, { key: 'Enter' })).toBe(true);
    act(() => {
      nav.pop();
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    // The shield follows the topmost route that is not leaving, so its listeners go once the
    // indicator is popped, and the same click now counts.
    fireEvent.click(screen.getByText('Save 0'));
    expect(screen.getByText('Save 1')).toBeTruthy();
  });

  it('gives the focus back to the opener when an alert hands over to a busy indicator', () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    const opener = openHome(nav);
    act(() => {
      void showAlert(nav, { title: 'Enable?', actions: [{ label: 'OK', value: true }] });
    });
    // The stack becomes page, leaving alert, busy route. The leaving route is not on top, so it is
    // looked for in the whole list; the busy route takes no focus, which therefore returns to the
    // alert's opener.
    act(() => {
      nav.pop();
      void nav.push(busyRoute);
    });
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the route open on an Escape that ends an input method word', () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    openHome(nav);
    act(() => {
      void nav.showDialog(() => <input aria-label="Name" />, { label: 'Rename' });
    });
    act(() => {
      // The Escape listener on the window skips events with `isComposing` set. The second, plain
      // Escape from the same field reaches it and closes the dialog.
      fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Escape', isComposing: true });
    });
    expect(screen.getByRole('dialog', { name: 'Rename' })).toBeTruthy();
    act(() => {
      fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Escape' });
    });
    expect(nav.history).toHaveLength(1);
  });

  it('leaves the focus alone for the start page, and focuses a page without a title itself', () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.pushNamed('home');
    });
    // The first route has nothing beneath it and so does not claim the focus, which stays on the
    // body.
    expect(document.activeElement).toBe(document.body);
    act(() => {
      void nav.pushNamed('list');
    });
    expect(document.activeElement).toBe(screen.getByText('list 0').closest('.nav-page'));
  });

  it.each([
    ['still on the page', false, 'Late page'],
    ['moved on', true, 'Elsewhere'],
  ])('gives a late title the focus when the user is %s', async (_case, moves, focused) => {
    function LatePage() {
      const [loaded, setLoaded] = useState(false);
      useEffect(() => {
        // The heading arrives 100 ms after the page, later than the moment at which a page looks
        // for its title.
        const timer = setTimeout(() => setLoaded(true), 100);
        return () => clearTimeout(timer);
      }, []);
      return loaded ? <h1>Late page</h1> : <p>loading</p>;
    }
    const nav = new Navigator((settings) =>
      settings.name === 'late'
        ? { settings, opaque: true, build: () => <LatePage /> }
        : counterRoute(settings.name),
    );
    openHome(nav);
    act(() => {
      void nav.pushNamed('late');
    });
    // The page element holding the focus is what makes the frame watch for a heading; had
    // something else been focused, it would not observe at all.
    expect(document.activeElement).toBe(screen.getByText('loading').closest('.nav-page'));
    if (moves) {
      act(() => {
        void nav.showBottomSheet(() => <button type="button">Elsewhere</button>, {
          label: 'sheet',
        });
      });
      screen.getByText('Elsewhere').focus();
    }
    // 150 ms take the clock past the page's 100 ms, so the heading is inserted. The observer then
    // moves the focus only if the page element still has it; with the focus on "Elsewhere" it
    // stops watching.
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(document.activeElement).toBe(screen.getByText(focused));
  });

  it('shuts a sheet while an alert stands over it, and hands the focus back inside the sheet', () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    openHome(nav);
    act(() => {
      void nav.showBottomSheet(
        () => (
          <button
            type="button"
            onClick={() => void showAlert(nav, { title: 'Sure?', actions: [] })}
          >
            Delete
          </button>
        ),
        { label: 'choices' },
      );
    });
    const inSheet = screen.getByText('Delete');
    inSheet.focus();
    fireEvent.click(inSheet);
    expect(layerOf(inSheet)?.hasAttribute('inert')).toBe(true);
    // Blocking carries down the stack: with the alert on top the flags for page, sheet and alert
    // are true, true, false. Once the alert is leaving they are true, false, false, as the sheet
    // goes on blocking the page.
    expect(layerOf(screen.getByText('home 0'))?.hasAttribute('inert')).toBe(true);
    act(() => {
      nav.pop();
    });
    expect(layerOf(inSheet)?.hasAttribute('inert')).toBe(false);
    expect(layerOf(screen.getByText('home 0'))?.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(inSheet);
  });
});

describe('arrowKeyTarget', () => {
  // `as const` keeps the axis entries as the literals 'vertical' and 'horizontal', which the
  // parameter's type asks for; plain strings would not fit.
  it.each([
    ['ArrowDown', 0, 'vertical', 1],
    ['ArrowDown', 2, 'vertical', 0],
    ['ArrowUp', 0, 'vertical', 2],
    ['ArrowRight', 2, 'horizontal', 0],
    ['ArrowLeft', 1, 'horizontal', 0],
    ['Home', 2, 'vertical', 0],
    ['End', 0, 'horizontal', 2],
    // across the axis, and other keys, nothing moves
    ['ArrowRight', 1, 'vertical', undefined],
    ['ArrowDown', 1, 'horizontal', undefined],
    ['Enter', 1, 'vertical', undefined],
  ] as const)('%s from item %i of three (%s) → %s', (key, index, axis, expected) => {
    // With three items, ArrowDown from 2 gives (2 + 1) % 3 = 0 and ArrowUp from 0 gives (0 - 1 +
    // 3) % 3 = 2. The count is added before the remainder because -1 % 3 is -1 in JavaScript.
    expect(arrowKeyTarget(key, index, 3, axis)).toBe(expected);
  });
});

describe('PageSwitcher', () => {
  // The page asks to be kept by calling the hook from inside itself; the switcher gets no list of
  // pages to keep.
  function KeptCounter({ label }: { label: string }) {
    useKeepAlive();
    return <Counter label={label} />;
  }

  it('keeps pages that ask for it and drops the others when hidden', () => {
    const controller = new PageController(0);
    render(
      <PageSwitcher
        controller={controller}
        count={3}
        buildPage={(i) =>
          i === 2 ? <Counter label="plain" /> : <KeptCounter label={`kept${i}`} />
        }
      />,
    );
    fireEvent.click(screen.getByText('kept0 0'));
    act(() => {
      // Jumps from page 0 straight to page 2, so page 1 is passed over without being shown.
      controller.jumpToPage(2);
    });
    fireEvent.click(screen.getByText('plain 0'));
    act(() => {
      controller.jumpToPage(0);
    });
    expect(screen.getByText('kept0 1')).toBeTruthy();
    expect(screen.queryByText(/plain/)).toBeNull();
    act(() => {
      controller.jumpToPage(2);
    });
    // This page was clicked to 1 before it was hidden, so a 0 here proves a new instance, in
    // contrast to page 0, which came back with its count.
    expect(screen.getByText('plain 0')).toBeTruthy();
    // page 1 was never shown, so it was never built
    expect(screen.queryByText(/kept1/)).toBeNull();
  });
});

describe('toast overlay', () => {
  it('stacks toasts without taking touches and removes each after its time', async () => {
    const overlay = new ToastOverlay(() => ({
      background: 'rgba(42, 42, 42, 1)',
      color: '#ffffff',
      radius: 10,
      offset: 0,
      textDirection: 'ltr',
      dismissOtherOnShow: false,
      animationMs: 250,
      durationMs: 1000,
    }));
    const { container } = render(<ToastOverlayView overlay={overlay} />);
    // the live region is there before its first message, or readers would not announce it
    const region = container.querySelector('[aria-live="polite"]');
    expect(region?.childElementCount).toBe(0);
    act(() => {
      overlay.show('Calibrate Success');
    });
    // Compared by identity: the toast has to be added to the existing live region, not arrive with
    // a new one.
    expect(container.querySelector('[aria-live="polite"]')).toBe(region);
    await act(() => vi.advanceTimersByTimeAsync(500));
    act(() => {
      overlay.show('No data returned');
    });
    const first = screen.getByText('Calibrate Success');
    expect(screen.getByText('No data returned')).toBeTruthy();
    expect(first.style.borderRadius).toBe('10px');
    // Only a part of the colour is checked, so the test does not depend on how the DOM writes the
    // rgba value back.
    expect(first.style.background).toContain('42');
    expect((first.parentElement as HTMLElement).style.pointerEvents).toBe('none');
    // At 1500 ms in all, the first toast is 1500 ms old and gone, while the second, shown at 500,
    // is 1000 ms old and still drawn. One timer shared by both would fail one of the two checks.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Calibrate Success')).toBeNull();
    expect(screen.getByText('No data returned')).toBeTruthy();
  });
});
