/*
 * Drives the moment mode editor in headless Chromium, through the dev host page that shows the
 * module in a frame beside its simulated devices. One harness, started before the tests, serves
 * them all, so the cloud's mode list outlives a single test and each test uses a mode name of its
 * own to find its entries. A test opens the editor, adds points through the dialog and presses
 * Enable, then compares what the module says with the device card and the cloud list. The success
 * case also reads the local table; the other two inject a fault through the launch query.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { a11yFindings, moduleFrame } from './axe';
import {
  cloudModes,
  launchQuery,
  openDevHost,
  plantLight,
  setSlider,
  toasts,
  turnWheel,
} from './flows';
import { type Harness, startHarness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // `harness` is still undefined if startHarness threw; it has then already closed whatever it had
  // started.
  await harness?.close();
});

// a page left open by a failed test would hold the local database for the next one
afterEach(async () => {
  await Promise.all(harness.context.pages().map((page) => page.close()));
});

/** Adds a moment point at hour `hour` with channel 1 at `level` of the slider's length. */
async function addMomentPoint(
  page: Page,
  frame: FrameLocator,
  hour: number,
  level: number,
): Promise<void> {
  await frame.getByRole('banner').getByRole('button', { name: 'Add' }).click();
  const dialog = frame.getByRole('dialog', { name: 'Add' });
  await expect.poll(() => dialog.count()).toBe(1);
  // The hour serves as the row index, since the wheel starts at 00. The minute wheel stays where
  // the dialog put it, so a test that needs the minutes must read them from the card.
  await turnWheel(page, dialog.locator('.adm-picker-view-column').first(), hour);
  await setSlider(dialog.locator('.moment-dialog-slider').first(), level);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The dialog closes only when the point is accepted, so a refused time fails here and not in a
  // later step.
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * `knobs` is appended to the query as it is, so it must bring its own leading "&", as in
 * "&fault=noAnswer".
 */
async function openMomentEditor(name: string, knobs = '') {
  const opened = await openDevHost(
    harness,
    launchQuery('GraphChartPage', { type: 2, name, devList: [plantLight(2)] }, knobs),
  );
  // The heading carries the launched name, so once it shows, the module has taken in the launch
  // parameters.
  await expect.poll(() => opened.frame.getByRole('heading', { name }).count()).toBe(1);
  return opened;
}

describe('the moment mode editor in the dev host', () => {
  it('builds a three-point day, enables it on the light and keeps it in the cloud and locally', async () => {
    const { page, frame, errors, logLines } = await openMomentEditor('Sunrise e2e');
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);

    await addMomentPoint(page, frame, 6, 0.8);
    await addMomentPoint(page, frame, 12, 0.3);
    await addMomentPoint(page, frame, 0, 0.5);
    const cards = frame.locator('.point-card');
    await expect.poll(() => cards.count()).toBe(3);
    // sorted by time of day, whatever order they were added in
    const times = (await cards.locator('.point-title').allTextContents()).map((t) => t.slice(0, 2));
    expect(times).toEqual(['00', '06', '12']);
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);

    // a point at a time that is taken keeps the dialog open with a toast
    await frame.getByRole('banner').getByRole('button', { name: 'Add' }).click();
    const dialog = frame.getByRole('dialog', { name: 'Add' });
    await turnWheel(page, dialog.locator('.adm-picker-view-column').first(), 6);
    // After sorting, card 1 is the 06 point. A title of "06:25" gives "25", which turns the minute
    // wheel to row 25; only hour and minute together make the time a repeated one.
    const minutes = (await cards.nth(1).locator('.point-title').textContent())?.slice(3) ?? '';
    await turnWheel(page, dialog.locator('.adm-picker-view-column').nth(1), Number(minutes));
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => toasts(frame).allTextContents())
      .toContain('Cannot add repeated time point');
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // Without `exact`, the name would match as a substring and find "Enabled" too.
    await frame.getByRole('button', { name: 'Enable', exact: true }).click();
    await expect
      .poll(() => toasts(frame).allTextContents(), { timeout: 15_000 })
      .toContain('Calibrate Success');
    await expect.poll(() => frame.getByRole('button', { name: 'Enabled' }).count()).toBe(1);
    // the button keeps the focus as it turns into "Enabled", which does nothing
    const enabled = frame.getByRole('button', { name: 'Enabled' });
    // `evaluate` runs inside the module's frame, so `document` is the frame's own and its active
    // element is the button, not the iframe.
    expect(await enabled.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await enabled.getAttribute('aria-disabled')).toBe('true');

    // the light verified the mode with its own digest and runs it
    const card = page.locator('.device[data-address="2"]');
    await expect.poll(() => card.textContent()).toMatch(/running\s*moment …[0-9A-F]{16}/);
    await expect.poll(() => card.textContent()).toContain('byte3 20 (moment)');

    await expect
      .poll(async () => (await cloudModes(harness)).filter((m) => m.name === 'Sunrise e2e'))
      .toHaveLength(1);
    const [saved] = (await cloudModes(harness)).filter((m) => m.name === 'Sunrise e2e');
    expect(saved?.type).toBe(2);
    expect(saved?.uuid).toMatch(/^[0-9a-f]{32}$/);
    // Three, because the refused fourth point was cancelled.
    expect(saved?.data).toHaveLength(3);

    // the local table has it too: the playground page lists it after loading the table
    await expect
      .poll(() => logLines.some((line) => line === `GraphChart: mode ${saved?.uuid} saved`))
      .toBe(true);
    // Navigating before the "saved" line could cut the local write short. This launch passes no
    // name, so "Sunrise e2e" can only come from the stored table.
    await page.goto(
      harness.devHostUrl(
        `${launchQuery('GraphChartPage', { type: 2, devList: [plantLight(2)] })}&frame=e2e/playground.html`,
      ),
    );
    const stored = page.frameLocator('iframe.module-frame').getByTestId('stored');
    await expect.poll(() => stored.locator('li').allTextContents()).toContain('Sunrise e2e');
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);

  it('says "Calibrate Failed" when the light computes another digest, and saves nothing', async () => {
    const { page, frame } = await openMomentEditor('Wrong digest e2e', '&fault=wrongDigest');
    await addMomentPoint(page, frame, 8, 0.6);
    await frame.getByRole('button', { name: 'Enable', exact: true }).click();
    const alert = frame.getByRole('dialog', { name: 'Calibrate Failed' });
    await expect.poll(() => alert.count(), { timeout: 15_000 }).toBe(1);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    // A failed calibration leaves the button at "Enable", the cloud without this mode and the
    // light in manual.
    expect(await frame.getByRole('button', { name: 'Enable', exact: true }).count()).toBe(1);
    expect((await cloudModes(harness)).map((m) => m.name)).not.toContain('Wrong digest e2e');
    await expect
      .poll(() => page.locator('.device[data-address="2"]').textContent())
      .toMatch(/running\s*manual/);
    await page.close();
  }, 60_000);

  it('says "No data returned" when the answer is lost', async () => {
    const { page, frame } = await openMomentEditor('No answer e2e', '&fault=noAnswer');
    await addMomentPoint(page, frame, 9, 0.4);
    await frame.getByRole('button', { name: 'Enable', exact: true }).click();
    // 0.8 s for the point and 5 s more, after the two queued commands
    const alert = frame.getByRole('dialog', { name: 'No data returned' });
    // The wait is at least 5.8 s, well past the default poll timeout of one second.
    await expect.poll(() => alert.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => frame.locator('.progress-dialog-box').count()).toBe(0);
    await page.close();
  }, 60_000);
});
