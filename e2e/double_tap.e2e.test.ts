/**
 * A double tap, the second tap 100 ms after the first: it must not land on the control that a
 * sheet sliding out uncovers, nor count as a tap outside the dialog that the first tap opened.
 */
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchQuery, openDevHost, plantLight, seedCloudModes } from './flows';
import { type Harness, startHarness } from './harness';
import { DataPoint, PlantModeModel } from '../src/persistence/plant_light/plant_light_model';

/**
 * Runs the module in a browser through one harness, started once and seeded with a single cloud
 * mode that the tests share. Each test opens its own page on a preset or a launch query, walks to
 * a sheet or an editor, lets it come to rest, and hands one button to the double-tap helper. That
 * helper returns only after a settling wait, so the checks behind it read the page once instead of
 * polling. What they read is what the second tap could have disturbed: dialogs, points, the
 * selected tab, cloud saves.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
  // Awaited here so that the mode is stored before a page lists it. The uuid has 32 characters,
  // the prefix of 4 plus "1" padded to 28. The tests depend on the points: the first gives the
  // sheet title 06:00, and deleting one of three leaves two.
  await seedCloudModes(harness, [
    new PlantModeModel({
      uuid: `seed${'1'.padStart(28, '0')}`,
      name: 'Seeded day',
      type: 2,
      isDelete: false,
      data: [6, 12, 18].map(
        (h) => new DataPoint({ startHours: h, startMinutes: 0, values: [40, 40] }),
      ),
    }),
  ]);
});
afterAll(async () => {
  // If startHarness threw, harness is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await harness?.close();
});
afterEach(async () => {
  // Only the pages close; the context stays open for the next test.
  await Promise.all(harness.context.pages().map((page) => page.close()));
});

/** Two taps 100 ms apart at the middle of `target`: a quick double tap. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  // Measured once, before the first tap, because that tap may remove the target. The box is
  // relative to the main viewport even for an element inside the frame, so it suits page.mouse
  // directly.
  const box = await target.boundingBox();
  if (!box) throw new Error('the control is not drawn');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Raw mouse clicks go to a point, not to an element: a box at x 100 with width 80 is hit at 140
  // both times. A locator click would wait for its own element and could not land on what the
  // sheet uncovers.
  await page.mouse.click(x, y);
  await page.waitForTimeout(100);
  await page.mouse.click(x, y);
  // what the second tap set going has run by now
  await page.waitForTimeout(1500);
}

const layers = (frame: FrameLocator, route: string) => frame.locator(`[data-route^="${route}"]`);
/**
 * Counts saves since the harness started, earlier tests included, so callers compare two readings.
 */
const cloudSaves = () =>
  harness.gateway.calls.calls.filter((call) => call.path.includes('plantLightADSet')).length;

/** The moment editor of the seeded mode, opened from the moment list as a grower does. */
async function editorFromList(page: Page, frame: FrameLocator): Promise<void> {
  await frame.getByRole('tab', { name: 'Moment Mode' }).click();
  const card = frame.locator('.mode-card', { hasText: 'Seeded day' }).first();
  // With first() the count is at most 1, so this waits for at least one matching card.
  await expect.poll(() => card.count()).toBe(1);
  await page.waitForTimeout(1500);
  await card.locator('.mode-card-body').click();
  await frame
    .getByRole('dialog', { name: 'Seeded day' })
    .getByRole('button', { name: 'Edit' })
    .click();
  await expect.poll(() => frame.getByRole('heading', { name: 'Seeded day' }).count()).toBe(1);
  await page.waitForTimeout(600);
}

async function pointSheet(page: Page, frame: FrameLocator): Promise<Locator> {
  await frame.locator('.point-card').first().click();
  const sheet = frame.getByRole('dialog', { name: '06:00' });
  await expect.poll(() => sheet.count()).toBe(1);
  // The sheet must have stopped moving before doubleTap measures a button on it, or the taps would
  // miss.
  await page.waitForTimeout(400);
  return sheet;
}

describe('a double tap on a line of a bottom sheet acts once', () => {
  it.each([
    ['the point sheet of the editor opened from the list', 'preset=plant', true],
    [
      'the point sheet of the start-page editor',
      launchQuery('GraphChartPage', {
        type: 2,
        devList: [plantLight(2)],
        plantModeModel: new PlantModeModel({
          name: 'Loose day',
          type: 2,
          data: [6, 12, 18].map(
            (h) => new DataPoint({ startHours: h, startMinutes: 0, values: [40, 40] }),
          ),
        }).toJsonText(),
      }),
      false,
    ],
  ])('Cancel on %s saves nothing and leaves the editor open', async (_, query, fromList) => {
    const { page, frame } = await openDevHost(harness, query);
    const name = fromList ? 'Seeded day' : 'Loose day';
    if (fromList) await editorFromList(page, frame);
    else await expect.poll(() => frame.getByRole('heading', { name }).count()).toBe(1);
    await page.waitForTimeout(600);
    // Read after the editor is open, so that only saves following this point are counted.
    const before = cloudSaves();
    const sheet = await pointSheet(page, frame);
    await doubleTap(page, sheet.getByRole('button', { name: 'Cancel' }));
    // Compared as one object, so a failure shows all three outcomes together. The closed overlay
    // is sought on the page, outside the module's frame.
    expect({
      cloudSaves: cloudSaves() - before,
      editorOpen: await frame.getByRole('heading', { name }).isVisible(),
      moduleClosed: await page.getByTestId('closed-overlay').count(),
    }).toEqual({ cloudSaves: 0, editorOpen: true, moduleClosed: 0 });
  });

  it('Delete on the point sheet deletes the point and does not enable the mode', async () => {
    const { page, frame } = await openDevHost(harness, 'preset=plant');
    await editorFromList(page, frame);
    const sheet = await pointSheet(page, frame);
    await doubleTap(page, sheet.getByRole('button', { name: 'Delete' }));
    expect({
      points: await frame.locator('.point-card').count(),
      // the busy layer of an enable, which sends the shortened mode to the light
      enabling: await layers(frame, 'ProgressDialog').count(),
    }).toEqual({ points: 2, enabling: 0 });
  });

  // Each row brings its own reader, and both yield strings, so one comparison serves them: the
  // dialog count 0 is expected as '0'.
  it.each([
    [
      'Cancel',
      'the moment tab stays selected',
      async (frame: FrameLocator) =>
        frame.getByRole('tab', { name: 'Moment Mode' }).getAttribute('aria-selected'),
      'true',
    ],
    [
      'Export',
      'no import dialog opens',
      async (frame: FrameLocator) => String(await frame.getByRole('dialog').count()),
      '0',
    ],
  ])('%s on the card sheet of the list: %s', async (item, _, read, expected) => {
    const { page, frame } = await openDevHost(harness, 'preset=plant');
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    const card = frame.locator('.mode-card', { hasText: 'Seeded day' }).first();
    await expect.poll(() => card.count()).toBe(1);
    await page.waitForTimeout(1500);
    await card.locator('.mode-card-body').click();
    const sheet = frame.getByRole('dialog', { name: 'Seeded day' });
    await expect.poll(() => sheet.count()).toBe(1);
    await page.waitForTimeout(400);
    // Without exact, a role name also matches as a substring.
    await doubleTap(page, sheet.getByRole('button', { name: item, exact: true }));
    expect(await read(frame)).toBe(expected);
  });

  it('Enable on the card sheet of a group list leaves the send dialog serving every light', async () => {
    const { page, frame } = await openDevHost(harness, 'preset=plantGroup');
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    const card = frame.locator('.mode-card', { hasText: 'Seeded day' }).first();
    await expect.poll(() => card.count()).toBe(1);
    await page.waitForTimeout(2000);
    await card.locator('.mode-card-body').click();
    const sheet = frame.getByRole('dialog', { name: 'Seeded day' });
    await expect.poll(() => sheet.count()).toBe(1);
    await page.waitForTimeout(400);
    // the sheet's line lies outside the send dialog's box: the second tap falls on its barrier
    await doubleTap(page, sheet.getByRole('button', { name: 'Enable', exact: true }));
    // A barrier tap that dismissed the dialog would make this 0.
    expect(await frame.getByRole('dialog', { name: 'Enable: Seeded day' }).count()).toBe(1);
  });

  it('Enable in the editor of a group mode leaves the send dialog serving every light', async () => {
    // opened from the group's list: the control page has fetched the editor's code already
    const { page, frame } = await openDevHost(harness, 'preset=plantGroup');
    await editorFromList(page, frame);
    // a point changed, so that the mode is not the enabled one
    const sheet = await pointSheet(page, frame);
    // A single tap, followed by a wait for the sheet to clear the editor's buttons; the double tap
    // under test comes next.
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await page.waitForTimeout(600);
    await doubleTap(page, frame.getByRole('button', { name: 'Enable', exact: true }));
    expect(await frame.getByRole('dialog', { name: 'Enable: Seeded day' }).count()).toBe(1);
  });
});
