/*
 * Carries moment modes into the module as files or pasted text, and checks them on the cards, in
 * the cloud service and in the exported document. The helpers follow a grower's path: open the
 * moment tab, import through the dialog, then act from a card's sheet. The last test enables an
 * imported mode on a group with one light offline and follows the count of lights running it. All
 * tests share one harness, so modes stored by one are still in its cloud for the next; that is why
 * names differ and contents are compared with an earlier snapshot.
 */
import { readFile } from 'node:fs/promises';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ModeDocument } from '../src/pages/tab_page/plant_light/mode_document';
import { cloudModes, expectAccessible, openDevHost, toasts } from './flows';
import { type Harness, startHarness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

// a page left open by a failed test would hold the local database for the next one
afterEach(async () => {
  await Promise.all(harness.context.pages().map((page) => page.close()));
});

/** A moment mode document as another grower would send it. */
function momentDocument(name: string, starts: string[]): string {
  // Points keep the order of `starts`, and the first level falls by 10 with each: ['19:00',
  // '07:30'] gives 19:00 with [60, 30] and 07:30 with [50, 30]. The export check relies on these
  // numbers.
  return JSON.stringify({
    format: 'verdalis-plant-mode',
    version: 1,
    type: 'moment',
    name,
    points: starts.map((start, k) => ({ start, levels: [60 - k * 10, 30] })),
  });
}

/**
 * The exact match keeps "Shared day" from also finding "Shared day (copy)". The locator is
 * evaluated anew at each use, so it can be made before the card exists.
 */
const card = (frame: FrameLocator, name: string) =>
  frame.locator('.mode-card', { has: frame.getByText(name, { exact: true }) });

async function openMomentTab(query: string): Promise<{ page: Page; frame: FrameLocator }> {
  const opened = await openDevHost(harness, query);
  await opened.frame.getByRole('tab', { name: 'Moment Mode' }).click();
  // The tab's content appears some time after the click; its Import button is the sign that the
  // list can be used.
  await expect
    .poll(() => opened.frame.getByRole('button', { name: 'Import', exact: true }).count())
    .toBe(1);
  return opened;
}

/** Imports `text` as a file through the list's Import button, and waits for its card. */
async function importFile(frame: FrameLocator, fileName: string, text: string): Promise<void> {
  await frame.getByRole('button', { name: 'Import', exact: true }).click();
  const dialog = frame.getByRole('dialog', { name: 'Import a Mode' });
  await expect.poll(() => dialog.count()).toBe(1);
  // The file is built in memory, so nothing has to be written to disk and no system file chooser
  // opens.
  await dialog.locator('input[type="file"]').setInputFiles({
    name: fileName,
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
  // The dialog closes only for a text it accepts; on a bad one it stays open with an alert.
  // Callers poll for what they expect on the card.
  await expect.poll(() => dialog.count()).toBe(0);
}

/** The card's sheet, and one of its lines. */
async function fromSheet(frame: FrameLocator, name: string, line: string): Promise<void> {
  await card(frame, name).locator('.mode-card-body').click();
  // The exact name matters here too: "Enable" would otherwise match any longer name that contains
  // it.
  await frame.getByRole('dialog').getByRole('button', { name: line, exact: true }).click();
}

describe('sharing modes on the moment list of one light', () => {
  it('imports a file, duplicates the mode and exports it as a valid document', async () => {
    const { page, frame } = await openMomentTab('preset=plant');
    // The later time comes first on purpose: the card must then show 07:30, which proves that
    // points are ordered by time and not by their place in the file.
    await importFile(frame, 'shared day.json', momentDocument('Shared day', ['19:00', '07:30']));
    await expect.poll(() => card(frame, 'Shared day').count()).toBe(1);
    expect(await card(frame, 'Shared day').locator('.mode-card-second').textContent()).toBe(
      'Start time 07:30',
    );
    expect(await toasts(frame).allTextContents()).toContain('Mode imported');
    const imported = (await cloudModes(harness)).find((m) => m.name === 'Shared day');
    expect(imported?.data).toHaveLength(2);

    // the sheet keeps its first lines and adds the sharing ones
    await card(frame, 'Shared day').locator('.mode-card-body').click();
    const sheet = frame.getByRole('dialog');
    await expect
      .poll(() => sheet.getByRole('button').allTextContents())
      .toEqual(['Edit', 'Enable', 'Duplicate', 'Export', 'Cancel']);
    await expectAccessible(page);
    await sheet.getByRole('button', { name: 'Duplicate' }).click();
    await expect.poll(() => card(frame, 'Shared day (copy)').count()).toBe(1);
    const inCloud = (await cloudModes(harness)).filter((m) => m.name.startsWith('Shared day'));
    expect(inCloud.map((m) => m.name).sort()).toEqual(['Shared day', 'Shared day (copy)']);
    // The copy has the same points but a uuid of its own, so it is a separate record and not a
    // second view of the first.
    expect(inCloud[0]?.data).toEqual(inCloud[1]?.data);
    expect(inCloud[0]?.uuid).not.toBe(inCloud[1]?.uuid);
    await expectAccessible(page);

    // Listening has to begin before the click; a download that started first would be missed and
    // the wait would time out.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      fromSheet(frame, 'Shared day (copy)', 'Export'),
    ]);
    expect(download.suggestedFilename()).toBe('Shared day (copy).json');
    const text = await readFile(await download.path(), 'utf8');
    // The exported text goes through the module's own reader, so a pass means that the file could
    // be imported again.
    const read = ModeDocument.read(text, 2);
    expect(read.ok).toBe(true);
    if (read.ok) {
      expect(read.mode.name).toBe('Shared day (copy)');
      // The points come out sorted by time, each with its own levels: 07:30 was second in the file
      // and keeps [50, 30], 19:00 keeps [60, 30].
      expect(read.mode.data.map((p) => [p.startHours, p.startMinutes, ...p.values])).toEqual([
        [7, 30, 50, 30],
        [19, 0, 60, 30],
      ]);
    }
    await page.close();
  }, 90_000);

  it('names the problem of a bad pasted text and stores nothing', async () => {
    const { page, frame } = await openMomentTab('preset=plant');
    // Taken before the bad imports and compared at the end; earlier tests may have left modes, so
    // an empty cloud cannot be expected.
    const before = await cloudModes(harness);
    await frame.getByRole('button', { name: 'Import', exact: true }).click();
    const dialog = frame.getByRole('dialog', { name: 'Import a Mode' });
    const field = dialog.getByRole('textbox', { name: 'Or paste an exported mode here' });
    await field.fill(momentDocument('Bad day', ['06:00', '06:00']));
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    // Points are counted from 1 in the message: the second 06:00 is the one at fault, hence "Point
    // 2".
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Point 2: Its time of day repeats an earlier time point.');

    // The dialog stayed open after the refusal, so the same field takes the next text. 24:00 is
    // the first value past the last valid time, 23:59.
    await field.fill(momentDocument('Bad day', ['06:00', '24:00']));
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    // Polled because the alert of the first text may still be showing just after the click.
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Point 2: The start time must be a time of day from 00:00 to 23:59.');
    await expectAccessible(page);

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await card(frame, 'Bad day').count()).toBe(0);
    expect(await cloudModes(harness)).toEqual(before);
    await page.close();
  }, 60_000);
});

describe('group sync on the moment list of a group', () => {
  // the cloud outlives a failed try: each try imports a mode of its own name
  let attempt = 0;
  it('counts the lights that run each mode, the offline one as running none', async () => {
    attempt += 1;
    // The first try uses "Shelf sync", a second "Shelf sync 2". As `card` matches names exactly, a
    // mode left by an earlier try is not mistaken for this one.
    const name = attempt === 1 ? 'Shelf sync' : `Shelf sync ${attempt}`;
    const { page, frame, errors } = await openDevHost(harness, 'preset=plantGroup&offline=3');
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    await importFile(frame, 'shelf.json', momentDocument(name, ['08:00']));
    const synced = card(frame, name);
    const count = synced.getByTestId('lights-running');
    // both lights answered or timed out: none runs the new mode
    await expect.poll(() => count.textContent()).toBe('Lights running this mode: 0/2');
    await expectAccessible(page);

    await fromSheet(frame, name, 'Enable');
    const send = frame.locator('.send-dialog');
    // light 3 is offline: it fails after its commands and five seconds
    await expect
      .poll(() => send.getByRole('button', { name: 'Retry' }).count(), { timeout: 20_000 })
      .toBe(1);
    // The lights are reported separately: one success picture for light 2 while light 3 offers
    // Retry.
    expect(await send.getByAltText('Calibrate Success').count()).toBe(1);
    // Leaves the dialog without another try, so light 3 stays without the mode and the count has
    // to settle at 1 of 2.
    await send.getByRole('button', { name: 'Cancel' }).click();

    // light 2 reported its new mode; the list asked both lights again
    await expect
      .poll(() => count.textContent(), { timeout: 15_000 })
      .toBe('Lights running this mode: 1/2');
    // the silent light is counted out without an alert of its own
    expect(await frame.getByRole('dialog', { name: 'No data returned' }).count()).toBe(0);
    // One light running the mode is enough for the card to say Enabled.
    expect(await synced.getByText('Enabled', { exact: true }).count()).toBe(1);
    await expectAccessible(page);
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);
});
