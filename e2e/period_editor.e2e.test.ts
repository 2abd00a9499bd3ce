/*
 * Drives periodic modes end to end in a browser: two tests create a mode from the mode list, by
 * the point form or by quick create, and follow it through the editor back to the list. A third
 * launches the editor directly on a prepared mode and judges its chart by counting coloured
 * pixels. One harness serves the whole run, while each test opens its own pages and the hook after
 * it closes whatever is left. Most checks poll, because the interface settles some time after a
 * click.
 */
import { addDays, format } from 'date-fns';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { a11yFindings, moduleFrame } from './axe';
import { cloudModes, launchQuery, openDevHost, plantLight } from './flows';
import { type Harness, startHarness } from './harness';
import { pickDate } from './wheels';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If the harness failed to start, the variable is still undefined; the optional call keeps this
  // hook from adding a second error to the first.
  await harness?.close();
});

// a page left open by a failed test would hold the local database for the next one
afterEach(async () => {
  await Promise.all(harness.context.pages().map((page) => page.close()));
});

/**
 * Returns only once the last create button is visible, the same match that chooseCreate presses
 * next.
 */
async function periodicTab(): Promise<{ page: Page; frame: FrameLocator }> {
  const { page, frame } = await openDevHost(harness, 'preset=plant');
  await frame.getByRole('tab', { name: 'Periodic Mode' }).click();
  await expect
    .poll(() => frame.getByRole('button', { name: 'Create a New Mode' }).last().isVisible())
    .toBe(true);
  return { page, frame };
}

async function chooseCreate(frame: FrameLocator, how: 'Normal Create' | 'Quick Create') {
  await frame.getByRole('button', { name: 'Create a New Mode' }).last().click();
  await frame.getByRole('dialog').getByRole('button', { name: how }).click();
}

/**
 * Gives the first line of each point card in page order, so comparing the whole array checks the
 * order of the points as well as their text. It does not wait for cards to appear, hence the
 * polling around it.
 */
const pointTexts = (frame: FrameLocator) =>
  frame.locator('.point-card .point-first-line').allTextContents();

describe('periodic modes from the mode list', () => {
  it('adds a dated point through the point form and keeps it in the list', async () => {
    const { page, frame } = await periodicTab();
    await chooseCreate(frame, 'Normal Create');
    await frame.getByRole('textbox', { name: 'Please Enter Mode Name' }).fill('Tomatoes');
    await frame.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => frame.getByRole('heading', { name: 'Tomatoes' }).count()).toBe(1);

    await frame.getByRole('banner').getByRole('button', { name: 'Add' }).click();
    await frame.getByLabel('Name:').fill('Seedling');
    // a new mode's first point starts tomorrow, all day
    const tomorrow = addDays(new Date(), 1);
    await expect
      .poll(() => frame.getByRole('button', { name: /^StartDate/ }).textContent())
      .toBe(format(tomorrow, 'yyyy-MM-dd'));
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);
    await frame.getByRole('button', { name: 'Save' }).click();

    await expect
      .poll(() => pointTexts(frame))
      .toEqual([`Seedling  ${format(tomorrow, 'yyyy.MM.dd')}`]);
    // The form was saved without touching the channels, so this pins the starting value of 50 for
    // both. The trailing space is part of the text.
    expect(await frame.locator('.point-card .point-values').textContent()).toBe(
      'CH-1: 50 CH-2: 50 ',
    );

    // a second point, dated by the wheels, lands after the first
    // once the first form has slid away
    await expect.poll(() => frame.locator('.period-name-input').count()).toBe(0);
    await frame.getByRole('banner').getByRole('button', { name: 'Add' }).click();
    await frame.getByLabel('Name:').fill('Bloom');
    // Forty days are longer than any month, so the month wheel has to turn as well as the day:
    // from 2 March the date becomes 11 April.
    const later = addDays(tomorrow, 40);
    await frame.getByRole('button', { name: /^StartDate/ }).click();
    // Date counts months from 0 and pickDate from 1, hence the added one.
    await pickDate(page, frame, later.getFullYear(), later.getMonth() + 1, later.getDate());
    await frame.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => pointTexts(frame))
      .toEqual([
        `Seedling  ${format(tomorrow, 'yyyy.MM.dd')}`,
        `Bloom  ${format(later, 'yyyy.MM.dd')}`,
      ]);
    // Until the form has slid away it is still in the document, and the accessibility check would
    // cover it together with the editor.
    await expect.poll(() => frame.locator('.period-name-input').count()).toBe(0);
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);

    // Without exact, the name would also match any button that merely contains the word.
    await frame.getByRole('button', { name: 'Save', exact: true }).click();
    const card = frame.locator('.mode-card', { hasText: 'Tomatoes' });
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    // The card shows the date of the first point, not of the one added last.
    expect(await card.locator('.mode-card-second').textContent()).toBe(
      `StartDate :${format(tomorrow, 'yyyy.MM.dd')}`,
    );
    // The card proves only what the list shows; this reads the mode back from the cloud. Type 1 is
    // the periodic kind, and the names must come back in date order.
    const saved = (await cloudModes(harness)).find((m) => m.name === 'Tomatoes');
    expect(saved?.type).toBe(1);
    expect(saved?.data.map((p) => p.name)).toEqual(['Seedling', 'Bloom']);
  }, 120_000);

  it('quick-creates two stages that the editor shows as two dated points, and saves them', async () => {
    const { page, frame } = await periodicTab();
    await chooseCreate(frame, 'Quick Create');
    await frame.getByLabel('Name:').fill('Peppers');
    const start = addDays(new Date(), 3);
    await frame.getByRole('button', { name: /^StartDate/ }).click();
    await pickDate(page, frame, start.getFullYear(), start.getMonth() + 1, start.getDate());
    // One click gives two stages because Seed Stage is already ticked when the form opens. Each
    // stage lasts 30 days here, so with a start on 10 May the second point falls on 9 June.
    await frame.getByText('Leafing Stage').click();
    await frame.getByRole('button', { name: 'OK' }).click();

    await expect.poll(() => frame.getByRole('heading', { name: 'Peppers' }).count()).toBe(1);
    await expect
      .poll(() => pointTexts(frame))
      .toEqual([
        `Seed Stage  ${format(start, 'yyyy.MM.dd')}`,
        `Leafing Stage  ${format(addDays(start, 30), 'yyyy.MM.dd')}`,
      ]);
    await frame.getByRole('button', { name: 'Save', exact: true }).click();
    const card = frame.locator('.mode-card', { hasText: 'Peppers' });
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await card.locator('.mode-card-second').textContent()).toBe(
      `StartDate :${format(start, 'yyyy.MM.dd')}`,
    );
  }, 120_000);
});

describe('the periodic chart', () => {
  // Every stage has the same values and fills its day (1440 minutes), so bars differ only by date
  // and pixel counts can be compared between charts. The fixed month keeps the chart independent
  // of the day the test runs.
  const stage = (day: number) => ({
    name: `Stage ${day}`,
    year: 2026,
    month: 12,
    day,
    values: [80.0, 20.0],
    startHours: 0,
    startMinutes: 0,
    durationMin: 1440,
  });

  async function openEditor(days: number[]) {
    const mode = { uuid: null, name: 'Beans', type: 1, data: days.map(stage), md5: null };
    const opened = await openDevHost(
      harness,
      launchQuery('GraphChartPage', {
        type: 1,
        plantModeModel: JSON.stringify(mode),
        devList: [plantLight(2)],
      }),
    );
    await expect.poll(() => opened.frame.getByRole('heading', { name: 'Beans' }).count()).toBe(1);
    return opened;
  }

  /** Pixels of channel 1's yellow on the chart: the legend's stroke and the stages' bars. */
  function yellowPixels(frame: FrameLocator): Promise<number> {
    // The callback runs inside the browser, so it can use nothing from the test's scope; only the
    // number comes back. Without a drawing context there is no data and the result is 0.
    return frame.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      // Each pixel takes four bytes: red, green, blue and alpha. High red and green with low blue
      // count as yellow, so (255, 220, 60) is counted and white is not.
      for (let k = 0; data && k < data.length; k += 4) {
        if ((data[k] ?? 0) > 200 && (data[k + 1] ?? 0) > 200 && (data[k + 2] ?? 0) < 120) n += 1;
      }
      return n;
    });
  }

  it('shows the stages left after deleting those it was scrolled past', async () => {
    // Days 9 and 10 are the two stages that will survive the deletions below, so this chart shows
    // what the other one must end up looking like.
    const reference = await openEditor([9, 10]);
    await expect.poll(() => yellowPixels(reference.frame)).toBeGreaterThan(0);
    // The first yellow pixels may be the legend alone, so the drawing gets a moment to finish
    // before the reference is counted.
    await reference.page.waitForTimeout(200);
    const twoStages = await yellowPixels(reference.frame);
    await reference.page.close();

    const { page, frame } = await openEditor([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const box = await frame.locator('canvas').boundingBox();
    if (!box) throw new Error('the chart is not drawn');
    await page.mouse.move(box.x + box.width - 10, box.y + 100);
    await page.mouse.down();
    // Drags the chart far to the left, 900 pixels beyond its own edge, to scroll past the early
    // stages. The intermediate steps make it a real movement rather than one jump.
    await page.mouse.move(box.x - 900, box.y + 100, { steps: 20 });
    await page.mouse.up();
    // Deletes from the front, so ten cards shrink to days 9 and 10. Waiting for the count each
    // time keeps the next click off a card that is about to go.
    for (let left = 9; left >= 2; left -= 1) {
      await frame.locator('.point-card').first().click();
      await frame.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => frame.locator('.point-card').count()).toBe(left);
    }
    // the two stages' bars are drawn as when the editor opens on them
    await expect.poll(() => yellowPixels(frame)).toBeGreaterThanOrEqual(twoStages * 0.9);
  }, 90_000);
});
