/*
 * Drives the moment editor in a real browser page, from its menu through its dialogs to the device
 * card and the stored modes. Every test opens its own page through the dev host, while the harness
 * and its browser context are shared, so pages are closed after each test. The first test is one
 * long scenario in which later steps rely on earlier ones: the points made by the first dialog
 * feed the figures, survive a cancelled replacement and are finally enabled. The second checks
 * only layout, at a narrow width.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { a11yFindings, moduleFrame } from './axe';
import { cloudModes, launchQuery, openDevHost, plantLight, toasts } from './flows';
import { type Harness, startHarness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call matters when startHarness rejects: harness is then still unset, and the
  // teardown must not hide the first error behind its own.
  await harness?.close();
});

// a page left open by a failed test would hold the local database for the next one
afterEach(async () => {
  await Promise.all(harness.context.pages().map((page) => page.close()));
});

describe('the moment editor’s day tools', () => {
  it('generates a sunrise and sunset day, shows its figures, and enables it on the light', async () => {
    const { page, frame, errors } = await openDevHost(
      harness,
      launchQuery('GraphChartPage', { type: 2, name: 'Sun day', devList: [plantLight(2)] }),
    );
    const menu = () => frame.getByRole('banner').getByRole('button', { name: 'Menu' });
    await menu().click();
    await frame.getByRole('menuitem', { name: 'Sunrise and sunset' }).click();
    // A locator is looked up again on every use, so this same constant also serves the dialog's
    // second opening further down.
    const dialog = frame.getByRole('dialog', { name: 'Sunrise and sunset' });
    await dialog.getByLabel('Lights on').fill('06:00');
    await dialog.getByLabel('Lights off').fill('20:00');
    expect(await dialog.getByText('Each ramp rises or falls in 7 steps').count()).toBe(1);
    // Checked while the dialog is open, so the findings cover the dialog as well as the page
    // behind it.
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);
    await dialog.getByRole('button', { name: 'Generate' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    const cards = frame.locator('.point-card');
    // Sixteen points fit two ramps of 7 steps: each ramp has 8 points counting its starting one,
    // and 2 × 8 = 16. The first and last then carry the two times typed into the dialog.
    await expect.poll(() => cards.count()).toBe(16);
    expect(await cards.first().locator('.point-title').textContent()).toBe('06:00');
    expect(await cards.last().locator('.point-title').textContent()).toBe('20:00');
    const figures = frame.getByTestId('mode-figures');
    // the light steps: on at the first step up (some minutes after 06:00), off at 20:00
    expect(await figures.textContent()).toBe('Photoperiod 13.9 h/day');

    // with the fixture's output known, the day's light integral shows too
    await menu().click();
    await frame.getByRole('menuitem', { name: 'Fixture light output' }).click();
    const fixture = frame.getByRole('dialog', { name: 'Fixture light output' });
    await fixture.getByLabel('CH-1 (µmol/m²/s)').fill('abc');
    await fixture.getByRole('button', { name: 'OK' }).click();
    expect(await fixture.getByRole('alert').textContent()).toBe(
      'Enter a number from 0 to 5000 for every channel',
    );
    // the field at fault is marked and points at the reason; CH-2 was left empty, so it is too
    for (const channel of ['CH-1', 'CH-2']) {
      const field = fixture.getByLabel(`${channel} (µmol/m²/s)`);
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      // The id is resolved through the input's own document because the module runs in a frame. A
      // missing attribute becomes an empty id, which finds no element, so the comparison below
      // fails instead of throwing.
      const describedBy = await field.evaluate(
        (input) =>
          input.ownerDocument.getElementById(input.getAttribute('aria-describedby') ?? '')
            ?.textContent,
      );
      expect(describedBy).toBe('Enter a number from 0 to 5000 for every channel');
    }
    await fixture.getByLabel('CH-1 (µmol/m²/s)').fill('400');
    await fixture.getByLabel('CH-2 (µmol/m²/s)').fill('200');
    await fixture.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => figures.textContent())
      .toMatch(/^Photoperiod 13.9 h\/day · DLI \d+(\.\d)? mol\/m²\/day$/);
    // at least the 12 h at full between the ramps, less than full for all the lit hours
    const dli = Number(/DLI ([\d.]+)/.exec((await figures.textContent()) ?? '')?.[1]);
    // The two channels add up to 400 + 200 = 600 µmol/m²/s. Over 12 h that gives 600 × 43,200 s /
    // 1,000,000 = 25.92 mol/m², and over 13.8 h it gives 29.81. If the figure were missing, dli
    // would be NaN and fail both comparisons.
    expect(dli).toBeGreaterThan((600 * 12 * 3600) / 1e6);
    expect(dli).toBeLessThan((600 * 13.8 * 3600) / 1e6);

    // a second day asks before it replaces the points
    await menu().click();
    await frame.getByRole('menuitem', { name: 'Sunrise and sunset' }).click();
    await dialog.getByLabel('Lights on').fill('08:00');
    await dialog.getByRole('button', { name: 'Generate' }).click();
    const question = frame.getByRole('dialog', { name: 'Replace the current time points?' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The points are read only once the question has gone; a first card still at 06:00, not 08:00,
    // shows that cancelling left the day alone.
    await expect.poll(() => question.count()).toBe(0);
    expect(await cards.first().locator('.point-title').textContent()).toBe('06:00');

    // Playwright matches names by substring unless told otherwise, so exact keeps out buttons
    // whose longer names contain this word.
    await frame.getByRole('button', { name: 'Enable', exact: true }).click();
    await expect
      .poll(() => toasts(frame).allTextContents(), { timeout: 30_000 })
      .toContain('Calibrate Success');
    const card = page.locator('.device[data-address="2"]');
    await expect.poll(() => card.textContent()).toMatch(/running\s*moment …[0-9A-F]{16}/);
    // Polled because the stored mode may appear later than the toast. Until a mode with this name
    // exists the value is undefined, which keeps the poll going; 16 matches the number of cards.
    await expect
      .poll(async () => (await cloudModes(harness)).find((m) => m.name === 'Sun day')?.data.length)
      .toBe(16);
    // Read last, so that errors collected at any point of the scenario fail the test.
    expect(errors).toEqual([]);
  }, 120_000);

  it('keeps both time fields inside the sunrise and sunset dialog on a 320 px phone', async () => {
    const { page, frame, errors } = await openDevHost(
      harness,
      launchQuery('GraphChartPage', { type: 2, name: 'Sun day', devList: [plantLight(2)] }),
    );
    // the narrowest phones still sold: the dev host's phone narrowed to 320 × 640
    await page.addStyleTag({
      content: '.phone, .module-frame { width: 320px !important; height: 640px !important; }',
    });
    // The width is read inside the frame, since the layout follows the frame's own viewport.
    // Measuring before it reports 320 could test the wider layout.
    await expect.poll(() => frame.locator('body').evaluate(() => window.innerWidth)).toBe(320);
    await frame.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
    await frame.getByRole('menuitem', { name: 'Sunrise and sunset' }).click();
    const dialog = frame.getByRole('dialog', { name: 'Sunrise and sunset' });
    // Playwright gives boxes relative to the main frame's viewport, even for elements inside a
    // frame, so the dialog's and the fields' edges compare directly.
    const box = await dialog.boundingBox();
    expect(box).not.toBeNull();
    for (const label of ['Lights on', 'Lights off']) {
      const field = await dialog.getByLabel(label).boundingBox();
      expect(field, label).not.toBeNull();
      // The expectations above already fail on null; this line only narrows the types for the
      // compiler.
      if (!box || !field) continue;
      expect(field.x, label).toBeGreaterThanOrEqual(box.x);
      expect(field.x + field.width, label).toBeLessThanOrEqual(box.x + box.width);
    }
    // A difference of zero means that nothing inside the dialog is wider than its visible area, so
    // it cannot scroll sideways.
    expect(await dialog.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
    // and each shows its whole time: "08:00 PM" in a 12-hour language, not "08:00 P"
    for (const label of ['Lights on', 'Lights off']) {
      // Measures the field twice: first as laid out, then with its inline width, minimum width and
      // flex overridden so that it takes its natural width. The visible width must be read before
      // the overrides, and the saved inline values are put back so that the measurement leaves no
      // trace in the layout.
      const widths = await dialog.getByLabel(label).evaluate((input: HTMLInputElement) => {
        const shown = input.getBoundingClientRect().width;
        const { width, minWidth, flex } = input.style;
        input.style.width = 'max-content';
        input.style.minWidth = 'max-content';
        input.style.flex = 'none';
        const needed = input.getBoundingClientRect().width;
        Object.assign(input.style, { width, minWidth, flex });
        return { shown, needed };
      });
      expect(widths.shown, label).toBeGreaterThanOrEqual(widths.needed);
    }
    expect(errors).toEqual([]);
  });
});
