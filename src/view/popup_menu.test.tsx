// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../framework/navigator';
import { NavigatorView } from '../framework/navigator_view';
import { showPopupMenu } from './popup_menu';

// Drives showPopupMenu as a dialog route on a real Navigator: focus and key events go in, and the
// returned promise gives the outcome. The clock is faked, so a test acts on the menu, advances 400
// ms to let the route leave the document, and then checks the result and that the menu is gone.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('showPopupMenu', () => {
  // Hands the promise back without awaiting it, since it settles only when the menu closes. act
  // also flushes effects, so the first entry has the focus by the time this returns.
  function open(): Promise<number | undefined> {
    const nav = new Navigator(() => ({ opaque: true, build: () => <p>page</p> }));
    render(<NavigatorView navigator={nav} />);
    let result: Promise<number | undefined> | undefined;
    act(() => {
      void nav.pushNamed('home');
      result = showPopupMenu(
        nav,
        [
          { label: 'Edit Name', value: 1 },
          { label: 'Delete', value: 2 },
        ],
        'Menu',
      );
    });
    return result as Promise<number | undefined>;
  }

  it('opens on its first entry, moves with the arrow keys and gives the entry chosen', async () => {
    const result = open();
    const [rename, remove] = screen.getAllByRole('menuitem');
    expect(document.activeElement).toBe(rename);
    // entries are reached by the arrows, not each by Tab
    expect(rename?.tabIndex).toBe(-1);
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(remove);
    // ArrowDown on the last entry wraps round to the first. End then goes to the last one, so the
    // click chooses Delete, whose value is 2.
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rename);
    fireEvent.keyDown(document.activeElement as Element, { key: 'End' });
    fireEvent.click(document.activeElement as Element);
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(await result).toBe(2);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([['Tab'], ['Shift+Tab']])('closes without a choice on %s', async (keys) => {
    const result = open();
    // Both cases send the key Tab and differ only in shiftKey, which the menu's handler does not
    // look at: either way it calls close() without a value.
    fireEvent.keyDown(document.activeElement as Element, {
      key: 'Tab',
      shiftKey: keys.startsWith('Shift'),
    });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(await result).toBeUndefined();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
