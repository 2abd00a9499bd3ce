// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert } from './alert_dialog';
import { Navigator, type RouteSpec } from './navigator';
import { NavigatorView } from './navigator_view';
import { PageController, PageSwitcher, useKeepAlive } from './page_switcher';
import { ToastOverlay, ToastOverlayView } from './toast';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

function counterRoute(label: string): RouteSpec {
  return { settings: { name: label }, opaque: true, build: () => <Counter label={label} /> };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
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
    await act(() => vi.advanceTimersByTimeAsync(300));
    const home = screen.getByText('home 1');
    expect(home.closest('.nav-route')?.getAttribute('aria-hidden')).toBe('true');
    act(() => {
      nav.pop();
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText('editor 0')).toBeNull();
    expect(
      screen.getByText('home 1').closest('.nav-route')?.getAttribute('aria-hidden'),
    ).toBeNull();
  });

  it.each([
    [true, 'closes'],
    [false, 'stays'],
  ])('a barrier tap with barrierDismissible %s: the dialog %s', async (dismissible, outcome) => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    render(<NavigatorView navigator={nav} />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      void nav.pushNamed('home');
      result = nav.showDialog<string>(() => <p>question</p>, {
        barrierDismissible: dismissible,
      });
    });
    const barriers = screen.getAllByTestId('route-barrier');
    fireEvent.click(barriers[barriers.length - 1] as HTMLElement);
    expect(nav.history).toHaveLength(outcome === 'closes' ? 1 : 2);
    if (outcome === 'closes') await expect(result).resolves.toBeUndefined();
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
    await expect(answer).resolves.toBe(true);
  });

  it('closes a bottom sheet dragged down far enough', () => {
    const nav = new Navigator((settings) => counterRoute(settings.name));
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.pushNamed('home');
      void nav.showBottomSheet(() => <p>choices</p>, { label: 'choices' });
    });
    const sheet = screen.getByRole('dialog', { name: 'choices' });
    fireEvent.pointerDown(sheet, { clientY: 500 });
    fireEvent.pointerMove(sheet, { clientY: 540 });
    fireEvent.pointerUp(sheet);
    expect(nav.history).toHaveLength(2);
    fireEvent.pointerDown(sheet, { clientY: 500 });
    fireEvent.pointerMove(sheet, { clientY: 620 });
    fireEvent.pointerUp(sheet);
    expect(nav.history).toHaveLength(1);
  });
});

describe('modal focus', () => {
  const layerOf = (element: Element) => element.closest('.nav-route');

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
    expect(document.activeElement).toBe(dialog);
    expect(layerOf(opener)?.hasAttribute('inert')).toBe(true);
    expect(layerOf(dialog)?.hasAttribute('inert')).toBe(false);

    fireEvent.click(screen.getByText('OK'));
    await expect(answer).resolves.toBe(true);
    // still fading out, but the page beneath is open again and has the focus back
    expect(layerOf(opener)?.hasAttribute('inert')).toBe(false);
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
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));
    act(() => {
      nav.pop();
    });
    expect(document.activeElement).toBe(opener);
  });

  it('does not focus a text field again after the dialog: the keyboard would come back', () => {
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
    field.focus();
    act(() => {
      void nav.showBottomSheet(() => <p>choices</p>, { label: 'choices' });
    });
    const sheet = screen.getByRole('dialog', { name: 'choices' });
    expect(document.activeElement).toBe(sheet);
    act(() => {
      nav.pop();
    });
    expect(document.activeElement).not.toBe(field);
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
    expect(layerOf(screen.getByText('home 0'))?.hasAttribute('inert')).toBe(true);
    act(() => {
      nav.pop();
    });
    expect(layerOf(inSheet)?.hasAttribute('inert')).toBe(false);
    expect(layerOf(screen.getByText('home 0'))?.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(inSheet);
  });
});

describe('PageSwitcher', () => {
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
    render(<ToastOverlayView overlay={overlay} />);
    act(() => {
      overlay.show('Calibrate Success');
    });
    await act(() => vi.advanceTimersByTimeAsync(500));
    act(() => {
      overlay.show('No data returned');
    });
    const first = screen.getByText('Calibrate Success');
    expect(screen.getByText('No data returned')).toBeTruthy();
    expect(first.style.borderRadius).toBe('10px');
    expect(first.style.background).toContain('42');
    expect((first.parentElement as HTMLElement).style.pointerEvents).toBe('none');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Calibrate Success')).toBeNull();
    expect(screen.getByText('No data returned')).toBeTruthy();
  });
});
