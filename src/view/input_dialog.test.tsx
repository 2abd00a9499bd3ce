// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../framework/navigator';
import { NavigatorView } from '../framework/navigator_view';
import { type DialogResult, InputDialogContent, showInputDialog } from './input_dialog';

/**
 * Kept apart from `open` so that one test can show two dialogs in turn on the same navigator.
 */
function setUp(): Navigator {
  const nav = new Navigator(() => ({ opaque: true, build: () => <p>page</p> }));
  render(<NavigatorView navigator={nav} />);
  act(() => {
    void nav.pushNamed('home');
  });
  return nav;
}

/**
 * The caller passes the content in and so keeps its controller, which can be read after the dialog
 * has closed.
 */
function open(
  nav: Navigator,
  content: InputDialogContent,
): Promise<DialogResult<string> | undefined> {
  let result: Promise<DialogResult<string> | undefined> | undefined;
  act(() => {
    result = showInputDialog(nav, content);
  });
  return result as Promise<DialogResult<string> | undefined>;
}

/**
 * `getByRole` throws unless exactly one textbox is drawn, so this also fails while two dialogs
 * overlap.
 */
function field(): HTMLInputElement {
  return screen.getByRole('textbox');
}

/**
 * Replaces the whole value instead of appending: 'Mode 1' followed by `type('Bloom')` leaves
 * 'Bloom'.
 */
function type(text: string): void {
  fireEvent.change(field(), { target: { value: text } });
}

function modeName(text?: string): InputDialogContent {
  return new InputDialogContent(
    'Cancel',
    'OK',
    'Please Enter Mode Name',
    text === undefined ? {} : { text },
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('InputDialog', () => {
  it.each([
    ["confirms with the keyboard's Enter", false, { confirmed: true, value: 'Bloom' }],
    ['waits while an input method composes', true, 'open'],
  ])('%s', async (_case, isComposing, outcome) => {
    const nav = setUp();
    const result = open(nav, modeName());
    type('Bloom');
    // `fireEvent` returns false when a handler called `preventDefault`, so `passedOn` is false for
    // the confirming Enter and true while composing.
    const passedOn = fireEvent.keyDown(field(), { key: 'Enter', isComposing });
    // The order matters: between two settled promises the race goes to the first listed, so 'open'
    // wins only while the dialog's result is still pending.
    const settled = await Promise.race([result, Promise.resolve('open')]);
    expect(settled).toEqual(outcome);
    // a confirming Enter is spent: it must not go on to press the button the focus returns to
    expect(passedOn).toBe(isComposing);
  });

  it('shows the title, the initial text in a focused field and the two labels', () => {
    const nav = setUp();
    void open(nav, new InputDialogContent('Cancel', 'Save', 'Edit Name', { text: 'Tomato' }));
    expect(screen.getByText('Edit Name')).toBeTruthy();
    expect(field().value).toBe('Tomato');
    expect(document.activeElement).toBe(field());
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel', 'Save']);
  });

  // The field starts as 'Mode 1', so the empty case shows that a cleared field confirms as '' and
  // does not fall back to the initial text.
  it.each<[string, string, string, DialogResult<string>]>([
    ['confirm', 'Bloom', 'OK', { confirmed: true, value: 'Bloom' }],
    ['confirm with an empty field', '', 'OK', { confirmed: true, value: '' }],
    ['cancel', 'Bloom', 'Cancel', { confirmed: false }],
  ])('%s: gives the result and clears the field', async (_case, typed, button, expected) => {
    const nav = setUp();
    const content = modeName('Mode 1');
    const result = open(nav, content);
    type(typed);
    fireEvent.click(screen.getByText(button));
    const got = await result;
    expect(got).toEqual(expected);
    // `toEqual` ignores keys whose value is undefined, so the absence of `value` from a cancelled
    // result needs its own check.
    expect(got?.confirmed === false && 'value' in got).toBe(false);
    expect(content.controller.text).toBe('');
    expect(nav.history).toHaveLength(1);
  });

  it('starts from the new content initial text when opened again', async () => {
    const nav = setUp();
    const first = open(nav, modeName('Mode 1'));
    type('Seedlings');
    fireEvent.click(screen.getByText('OK'));
    await first;
    // A closed dialog stays drawn while it fades. The clock moves on so that the first one is gone
    // and `field()` finds just the second.
    await act(() => vi.advanceTimersByTimeAsync(150));
    void open(nav, modeName('Mode 2'));
    expect(field().value).toBe('Mode 2');
  });

  it('stays up on a tap outside and gives nothing on a back action', async () => {
    const nav = setUp();
    const result = open(nav, modeName());
    const barriers = screen.getAllByTestId('route-barrier');
    fireEvent.click(barriers[barriers.length - 1] as HTMLElement);
    expect(nav.history).toHaveLength(2);
    // Going back calls neither button handler, so the result is undefined, which a caller can tell
    // from Cancel's `{ confirmed: false }`.
    await act(() => nav.maybePop());
    await expect(result).resolves.toBeUndefined();
  });

  it('takes only the first button press', async () => {
    const nav = setUp();
    const content = modeName();
    const result = open(nav, content);
    type('Leafy');
    fireEvent.click(screen.getByText('OK'));
    // the dialog is still drawn while it fades
    fireEvent.click(screen.getByText('Cancel'));
    await expect(result).resolves.toEqual({ confirmed: true, value: 'Leafy' });
    // The controller is already empty here. The field shows 'Leafy' from the frozen copy, and that
    // same copy being set is what makes the Cancel press return early.
    expect(field().value).toBe('Leafy');
  });
});
