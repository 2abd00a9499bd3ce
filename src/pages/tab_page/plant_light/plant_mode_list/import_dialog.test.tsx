// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../common/log';
import { Navigator } from '../../../../framework/navigator';
import { NavigatorView } from '../../../../framework/navigator_view';
import { ModeDocument } from '../mode_document';
import { type ImportedMode, showImportDialog } from './import_dialog';

/**
 * The points stand out of time order, 18:00 before 06:00, so a result of [6, 18] shows that the
 * reader sorts them. Tests below also edit this text by its literals ('18:00', '"name"') and cut
 * it at 40 characters, so changing a value here can turn a broken document back into a good one.
 */
const goodMoment = JSON.stringify({
  format: 'verdalis-plant-mode',
  version: 1,
  type: 'moment',
  name: 'Shared day',
  points: [
    { start: '18:00', levels: [0, 0] },
    { start: '06:00', levels: [70, 35] },
  ],
});

/**
 * Pushes a page and the dialog over it in one act, so React has rendered both when this returns.
 * The act callback runs synchronously, which is why result is set by the return and the cast
 * holds. List type 2 takes moment modes, the kind goodMoment is.
 */
function open(listType = 2, text?: string): Promise<ImportedMode | undefined> {
  const nav = new Navigator(() => ({ opaque: true, build: () => <p>page</p> }));
  render(<NavigatorView navigator={nav} />);
  let result: Promise<ImportedMode | undefined> | undefined;
  act(() => {
    void nav.pushNamed('home');
    result = showImportDialog(nav, (document) => ModeDocument.read(document, listType), text);
  });
  return result as Promise<ImportedMode | undefined>;
}

const pasteField = () => screen.getByRole('textbox', { name: 'Or paste an exported mode here' });
const problem = () => screen.getByRole('alert').textContent;

function paste(text: string): void {
  fireEvent.change(pasteField(), { target: { value: text } });
}

/**
 * The file input is hidden and found by its aria-label. The change event is fired on it directly,
 * as no real file picker can be driven here.
 */
function choose(file: File): void {
  fireEvent.change(screen.getByLabelText('Choose File', { selector: 'input' }), {
    target: { files: [file] },
  });
}

// A dialog left mounted would give the next test two text boxes and two alerts, and getByRole
// throws when it finds more than one.
afterEach(() => {
  cleanup();
});

describe('the import dialog', () => {
  it('is named, offers a file and a field, and closes with the pasted mode', async () => {
    const result = open();
    expect(screen.getByRole('dialog', { name: 'Import a Mode' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose File' })).toBeTruthy();
    paste(goodMoment);
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    const taken = await result;
    expect(taken?.mode.name).toBe('Shared day');
    expect(taken?.mode.data.map((p) => p.startHours)).toEqual([6, 18]);
    // with the text it came from, for another try when it cannot be stored
    expect(taken?.text).toBe(goodMoment);
  });

  it('opens with a document already in its field, to try it again', async () => {
    const result = open(2, goodMoment);
    expect((pasteField() as HTMLTextAreaElement).value).toBe(goodMoment);
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    expect((await result)?.mode.name).toBe('Shared day');
  });

  it.each([
    ['nothing', '', 'Choose a file or paste a mode first.'],
    [
      'a point at 25:00',
      goodMoment.replace('18:00', '25:00'),
      'Point 1: The start time must be a time of day from 00:00 to 23:59.',
    ],
    [
      'a cut-off text',
      goodMoment.slice(0, 40),
      'This is not a mode file: the text is not valid JSON.',
    ],
    [
      'an unknown key',
      goodMoment.replace('"name"', '"colour":"red","name"'),
      'This field does not belong here: "colour"',
    ],
  ])('stays open and names the problem of %s', async (_, text, message) => {
    const result = open();
    // For the case 'nothing' the field is empty already, so this alters nothing and Import checks
    // the empty text.
    paste(text);
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    expect(problem()).toBe(message);
    // the field is marked, and a reader on it hears why
    const field = screen.getByRole('textbox');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('textbox', { description: message })).toBe(field);
    // mended, the same text goes through
    paste(goodMoment);
    // Typing alone clears the problem, through the field's change handler; Import has not been
    // pressed again yet.
    expect(problem()).toBe('');
    expect(field.getAttribute('aria-invalid')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    expect((await result)?.mode.name).toBe('Shared day');
  });

  it('says which list a mode of the other kind belongs to', () => {
    // The document is a moment mode and the list takes type 1. The refusal leaves the dialog open,
    // so its promise is not awaited: it would not settle.
    void open(1);
    paste(goodMoment);
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    expect(problem()).toBe('This is a moment mode: import it under Moment Mode.');
  });

  it('imports a chosen file at once', async () => {
    const result = open();
    // No click on Import follows: the dialog checks the file's text as soon as it has been read,
    // and closes with the mode when it passes.
    choose(new File([goodMoment], 'day.json', { type: 'application/json' }));
    expect((await result)?.mode.data).toHaveLength(2);
  });

  it('names the problem of a chosen file that cannot be read or is far too large', async () => {
    const log = captureLog();
    void open();
    const broken = new File(['x'], 'broken.json');
    // The own property hides File's text method. At one byte the file passes the size check, so
    // the failure comes from the read itself.
    broken.text = () => Promise.reject(new Error('gone'));
    choose(broken);
    await waitFor(() => {
      expect(problem()).toBe('The file cannot be read.');
    });
    expect(log.lines).toContain('PlantModeList: broken.json cannot be read: Error: gone');
    log.restore();
    // This makes 307,200 bytes. The dialog is still open after the failed read, and the new
    // problem replaces the old one.
    choose(new File(['x'.repeat(300 * 1024)], 'huge.json'));
    await waitFor(() => {
      expect(problem()).toBe('The file is too large to be a mode.');
    });
  });

  it('closes with nothing on Cancel', async () => {
    const result = open();
    paste(goodMoment);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The field holds a valid mode, yet Cancel closes without reading it, so nothing is taken.
    await expect(result).resolves.toBeUndefined();
  });
});
