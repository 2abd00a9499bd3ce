// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../framework/navigator';
import { NavigatorView } from '../framework/navigator_view';
import { showBottomModeDialog } from './custom_bottom_dialog';

/**
 * Puts a sheet over a 'home' page, so the history holds two routes until the sheet closes. The
 * promise is assigned inside `act` and handed back unawaited, because it stays pending until the
 * test makes a choice.
 */
function open(
  items: readonly string[],
  label?: string,
): { nav: Navigator; result: Promise<number | undefined> } {
  const nav = new Navigator(() => ({ opaque: true, build: () => <p>page</p> }));
  render(<NavigatorView navigator={nav} />);
  let result: Promise<number | undefined> | undefined;
  act(() => {
    void nav.pushNamed('home');
    result = showBottomModeDialog(nav, items, label);
  });
  return { nav, result: result as Promise<number | undefined> };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers cleared on unmount belong to the
  // clock that set them.
  cleanup();
  vi.useRealTimers();
});

describe('BottomModeDialog', () => {
  it.each([
    [['Edit', 'Enable'], 1],
    [['Edit', 'Enable', 'Delete'], 2],
    [['Edit'], 0],
  ])('lists %j in order with %i divider(s) between the items', (items, dividers) => {
    open(items);
    const panel = screen.getByRole('group');
    expect([...panel.querySelectorAll('button')].map((b) => b.textContent)).toEqual(items);
    // `queryAllByRole` rather than `getAllByRole`, which throws on no match: a single item has no
    // divider, as one is drawn only before items with an index above 0.
    expect(screen.queryAllByRole('separator')).toHaveLength(dividers);
    // no divider after the last item
    expect(panel.lastElementChild?.getAttribute('role')).toBeNull();
    expect(screen.getByText('Cancel').parentElement).not.toBe(panel);
  });

  // Each tap is a function because its element exists only after `open` has rendered the sheet.
  it.each([
    ['the first item', (): boolean => fireEvent.click(screen.getByText('Normal Create')), 0],
    ['the second item', (): boolean => fireEvent.click(screen.getByText('Quick Create')), 1],
    ['Cancel', (): boolean => fireEvent.click(screen.getByText('Cancel')), undefined],
    [
      'a tap outside',
      (): boolean => {
        // once it is in: a tap while it slides in is the second of the one that opened it
        act(() => {
          vi.advanceTimersByTime(400);
        });
        const barriers = screen.getAllByTestId('route-barrier');
        return fireEvent.click(barriers[barriers.length - 1] as HTMLElement);
      },
      undefined,
    ],
  ])('%s closes the sheet with %s', async (_case, tap, expected) => {
    const { nav, result } = open(['Normal Create', 'Quick Create']);
    tap();
    // The item and Cancel cases never advance the clock, so the result has to settle without
    // waiting for a timer.
    await expect(result).resolves.toBe(expected);
    expect(nav.history).toHaveLength(1);
  });

  it('tells duplicate texts apart by position', async () => {
    const { result } = open(['Edit', 'Edit']);
    // Both buttons read 'Edit', so only the position can give 1 here.
    fireEvent.click(screen.getAllByText('Edit')[1] as HTMLElement);
    await expect(result).resolves.toBe(1);
  });

  it('is a dialog named after what its choices are about', () => {
    open(['Edit', 'Delete'], '06:30');
    expect(screen.getByRole('dialog', { name: '06:30' })).toBeTruthy();
  });
});
