/*
 * Fills the point form and the quick-create form as a user would, with wheels, drags and typing,
 * and in one test with the keyboard alone. Each form is launched as the module's start page
 * through open, which also checks that opening raised no errors. Saving therefore closes the
 * module, and the result is read from a JSON line in the log by loggedJson. The refusals are
 * provoked in the order in which the form checks its fields, so the steps inside a test depend on
 * each other.
 */
import { addDays, addYears, format } from 'date-fns';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRoute } from '../sim/launchers';
import { a11yFindings, moduleFrame } from './axe';
import { type Opened, openDevHost } from './flows';
import { type Harness, startHarness } from './harness';
import { drag, expectToast, pickDate, pickTime, selected, sheet, wheel } from './wheels';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * The route carries a query of its own, so it is encoded to travel as the single value of launch.
 * The log lines handed back keep filling while the page runs, which lets a test read them after
 * saving.
 */
async function open(route: string): Promise<Opened> {
  const opened = await openDevHost(harness, `launch=${encodeURIComponent(route)}`);
  expect(opened.errors).toEqual([]);
  await opened.frame.locator('.period-page').waitFor();
  return opened;
}

/** The keyboard takes half of the WebView and gives it back. */
async function openAndCloseKeyboard(page: Page): Promise<void> {
  const webView = page.locator('iframe.module-frame');
  await webView.evaluate((element: HTMLElement) => {
    element.style.height = '420px';
  });
  // Gives the module time to react to the small size; restoring the height at once could let both
  // changes pass as none.
  await page.waitForTimeout(200);
  // Clearing the inline height hands the size back to the stylesheet.
  await webView.evaluate((element: HTMLElement) => {
    element.style.height = '';
  });
}

/**
 * Parses what follows the prefix in the first line that starts with it, so 'x: {"day":14}' with
 * prefix 'x: ' gives an object whose day is 14. With no such line it returns undefined, and the
 * caller's comparison fails instead of the parser.
 */
function loggedJson(lines: string[], prefix: string): unknown {
  const line = lines.find((l) => l.startsWith(prefix));
  return line === undefined ? undefined : JSON.parse(line.slice(prefix.length));
}

/**
 * Taken relative to the current year, so the picked dates lie in the past whenever the tests run.
 */
const pickedYear = new Date().getFullYear() - 2;

describe('the period point form in the dev host', () => {
  it('is filled and saved as a grower would, refusing what it must', {
    timeout: 180_000,
  }, async () => {
    // This one existing point serves two checks: the form proposes the day after it, 8 January,
    // and picking 7 January itself is refused as repeated.
    const taken = { name: 'Early', year: pickedYear, month: 1, day: 7 };
    const list = JSON.stringify([
      { ...taken, values: [50.0, 50.0], startHours: 0, startMinutes: 0, durationMin: 1440 },
    ]);
    const {
      page,
      frame,
      logLines: lines,
    } = await open(startRoute('PlantLightModeCreate', { list, channelCount: 2 }));
    await expect
      .poll(() => frame.getByRole('button', { name: /^StartDate/ }).textContent())
      .toBe(`${pickedYear}-01-08`);
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);

    // A refused save leaves the form open, so the test goes on with the same page.
    await frame.getByRole('button', { name: 'Save' }).click();
    await expectToast(frame, 'Please Enter Mode Name');

    // a pasted name stops where the cloud would refuse it
    await frame.getByLabel('Name:').fill('p'.repeat(230));
    expect((await frame.getByLabel('Name:').inputValue()).length).toBe(200);
    await frame.getByLabel('Name:').fill('');
    // The name is typed by real key presses into the focused field, then the view shrinks and
    // grows; the text must survive that resize.
    await frame.getByLabel('Name:').click();
    await page.keyboard.type('Bloom');
    await openAndCloseKeyboard(page);
    expect(await frame.getByLabel('Name:').inputValue()).toBe('Bloom');

    await frame.getByRole('button', { name: /^StartDate/ }).click();
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);
    await pickDate(page, frame, pickedYear, 1, 7);
    await expectToast(frame, 'Cannot add repeated time point');
    await frame.getByRole('button', { name: /^StartDate/ }).click();
    // pickDate returns the date it has picked, which is compared with the button here and with the
    // logged point at the end.
    const date = await pickDate(page, frame, pickedYear, 2, 14);
    expect(await frame.getByRole('button', { name: /^StartDate/ }).textContent()).toBe(
      format(date, 'yyyy-MM-dd'),
    );

    // Unticking All Day drops the full-day span: the total falls to 0 hours, and saving is refused
    // until a start time is chosen.
    await frame.getByText('All Day').click();
    expect(await frame.getByTestId('shine-time').textContent()).toBe(' 0 hours in total');
    await frame.getByRole('button', { name: 'Save' }).click();
    await expectToast(frame, 'Select start time');
    // An end time is turned down while there is no start to measure it from, so the same pick of
    // 09:30:59 is repeated further down, once the start is set.
    await frame.getByRole('button', { name: 'End time' }).click();
    await pickTime(page, frame, 'End time', '09:30:59');
    await expectToast(frame, 'Please set the start time first');

    await frame.getByRole('button', { name: 'Start time' }).click();
    // its seconds wheel at the first row, where the wheel's own helpers change form
    await pickTime(page, frame, 'Start time', '08:00:00', true);
    await frame.getByRole('button', { name: 'End time' }).click();
    // One minute before the 08:00 start, the nearest end that has to be refused.
    await pickTime(page, frame, 'End time', '07:59:00');
    await expectToast(frame, 'End time should not be earlier than start time');
    await frame.getByRole('button', { name: 'End time' }).click();
    // From 08:00 to 09:30:59 the seconds are dropped: the button shows 09:30, the saved duration
    // is 90 minutes, and the total shows whole hours only, so an hour and a half reads as 1.
    await pickTime(page, frame, 'End time', '09:30:59');
    expect(await frame.getByRole('button', { name: 'End time 09:30' }).count()).toBe(1);
    expect(await frame.getByTestId('shine-time').textContent()).toBe(' 1 hours in total');

    // The first drag aims beyond the full length, and the value must stop at 100. The second aims
    // at a quarter, where the exact value depends on the layout, so a range from 5 to 45 is
    // accepted and the logged point is checked for any number there.
    await drag(page, frame.locator('.period-channel').nth(0), 1.2);
    await expect.poll(() => frame.getByTestId('channel-value-0').textContent()).toBe('100');
    await drag(page, frame.locator('.period-channel').nth(1), 0.25);
    const second = Number(await frame.getByTestId('channel-value-1').textContent());
    expect(second).toBeGreaterThan(5);
    expect(second).toBeLessThan(45);
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);

    // the form is the start page here: with no page to hand the point to, the module closes
    await frame.getByRole('button', { name: 'Save' }).click();
    // The overlay belongs to the host page, not to the module's frame, so it can still be found
    // after the module has closed.
    await expect.poll(() => page.getByTestId('closed-overlay').isVisible()).toBe(true);
    expect(loggedJson(lines, 'PlantLightModeCreate: point ')).toMatchObject({
      name: 'Bloom',
      year: date.getFullYear(),
      month: 2,
      day: 14,
      startHours: 8,
      startMinutes: 0,
      durationMin: 90,
      values: [100, expect.any(Number)],
    });
    await page.close();
  });

  it('is filled from the keyboard alone, its wheels turned as spin buttons', {
    timeout: 120_000,
  }, async () => {
    const {
      page,
      frame,
      logLines: lines,
    } = await open(startRoute('PlantLightModeCreate', { list: '[]', channelCount: 2 }));
    // Reading the focused element needs script run inside the module's document, which a frame
    // locator cannot do, so the frame itself is fetched.
    const module = await moduleFrame(page);
    // Names the focused element by its label, or by its text if it has none, so tabTo can look for
    // a wheel such as Year and a plain button such as OK in the same way.
    const focused = () =>
      module.evaluate(
        () =>
          document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
      );
    /** Presses Tab (or Shift+Tab) until `name` has the focus. */
    const tabTo = async (name: string, back = false) => {
      // Focus is read before each press, so a control that already has it costs none. The limit
      // turns a focus that circles without reaching the name into an error instead of an endless
      // loop.
      for (let presses = 0; presses < 12; presses += 1) {
        if ((await focused()) === name) return;
        await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      }
      throw new Error(`Tab never reached ${name}`);
    };
    // Reads the value the sheet itself holds, which may change before the wheels have finished
    // turning.
    const pickedValue = (name: string) =>
      sheet(frame, name).locator('.picker-sheet').getAttribute('data-value');

    await frame.getByLabel('Name:').focus();
    await page.keyboard.type('Night');
    await frame.getByRole('button', { name: /^StartDate/ }).focus();
    await page.keyboard.press('Enter');
    await sheet(frame, 'StartDate').waitFor();
    // Whatever date the sheet opens with becomes the base for the comparison below; the test does
    // not assume which day that is.
    const today = await pickedValue('StartDate');
    // the wheels' own reader buttons speak Chinese whatever the language: they are not offered
    expect(await sheet(frame, 'StartDate').getByRole('button', { name: /选择/ }).count()).toBe(0);
    await tabTo('Year');
    // A wheel reached by Tab has to show its focus, so its computed outline is checked; with
    // nothing focused the empty string fails the test.
    expect(
      await module.evaluate(() =>
        document.activeElement ? getComputedStyle(document.activeElement).outlineStyle : '',
      ),
    ).toBe('solid');
    await page.keyboard.press('ArrowUp');
    // With a time but no zone the text is read as local time; a bare date would be read as UTC and
    // could land on the previous day. addYears moves 29 February to 28 February in a common year.
    const nextYear = addYears(new Date(`${today}T00:00:00`), 1);
    await expect.poll(() => pickedValue('StartDate')).toBe(format(nextYear, 'yyyy-MM-dd'));
    // the wheel itself turned with the key (the date wheels redraw a moment after their value)
    await expect
      .poll(() => selected(wheel(sheet(frame, 'StartDate'), 0)))
      .toBe(String(nextYear.getFullYear()));
    expect(await a11yFindings(module)).toEqual([]);
    // OK comes before the wheels in the tab order, so it is reached backwards.
    await tabTo('OK', true);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => frame.getByRole('button', { name: /^StartDate/ }).textContent())
      .toBe(format(nextYear, 'yyyy-MM-dd'));

    await frame.getByRole('checkbox', { name: 'All Day' }).focus();
    await page.keyboard.press('Space');
    // Each row gives a field and the keys for its hour and minute wheels. End goes to the last row
    // and Home to the first, so the start is 23:00 and the end 23:59, a duration of 59 minutes.
    // The start has to come first, since an end without a start is refused.
    for (const [field, hour, minute] of [
      ['Start time', 'End', 'Home'],
      ['End time', 'End', 'End'],
    ] as const) {
      await frame.getByRole('button', { name: field }).focus();
      await page.keyboard.press('Enter');
      await sheet(frame, field).waitFor();
      await tabTo('Hour');
      await page.keyboard.press(hour);
      await tabTo('Minute');
      await page.keyboard.press(minute);
      await tabTo('OK', true);
      await page.keyboard.press('Enter');
      // The sheet must be gone before the next field is focused, or the keys could still reach the
      // old picker.
      await expect.poll(() => sheet(frame, field).count()).toBe(0);
    }
    expect(await frame.getByRole('button', { name: 'End time 23:59' }).count()).toBe(1);

    await frame.getByRole('button', { name: 'Save' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('closed-overlay').isVisible()).toBe(true);
    expect(loggedJson(lines, 'PlantLightModeCreate: point ')).toMatchObject({
      name: 'Night',
      year: nextYear.getFullYear(),
      month: nextYear.getMonth() + 1,
      day: nextYear.getDate(),
      startHours: 23,
      startMinutes: 0,
      durationMin: 59,
    });
    await page.close();
  });

  it("closes an open picker, not the form, on the host's back action", async () => {
    const { page, frame } = await open(
      startRoute('PlantLightModeCreate', { list: '[]', channelCount: 2 }),
    );
    await frame.getByRole('button', { name: /^StartDate/ }).click();
    await sheet(frame, 'StartDate').waitFor();
    // The step back is made in the module's own history. It must use up the open picker only, so
    // the form's Save button is still there afterwards.
    await (await moduleFrame(page)).evaluate(() => {
      history.back();
    });
    await expect.poll(() => sheet(frame, 'StartDate').count()).toBe(0);
    expect(await frame.getByRole('button', { name: 'Save' }).isVisible()).toBe(true);
    await page.close();
  });
});

describe('growth-stage quick create in the dev host', () => {
  it('refuses until name, date and a stage are given, then builds the dated mode', async () => {
    const {
      page,
      frame,
      logLines: lines,
    } = await open(startRoute('PeriodModeQuickCreate', { channelCount: 2 }));
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);
    const ok = frame.getByRole('button', { name: 'OK' });

    // Each attempt supplies just one more field than the last, so the refusals show up one at a
    // time: name, date, then stage.
    await ok.click();
    await expectToast(frame, 'Please enter the mode name');
    await frame.getByLabel('Name:').click();
    await page.keyboard.type('Chili');
    await openAndCloseKeyboard(page);
    expect(await frame.getByLabel('Name:').inputValue()).toBe('Chili');
    await ok.click();
    await expectToast(frame, 'Please select a start date');

    await frame.getByRole('button', { name: /^StartDate/ }).click();
    const start = await pickDate(page, frame, pickedYear, 3, 20);
    expect(await frame.getByRole('button', { name: /^StartDate/ }).textContent()).toBe(
      format(start, 'yyyy-MM-dd'),
    );
    // Seed Stage is ticked from the start, so this click clears it and leaves no stage chosen.
    await frame.getByText('Seed Stage').click();
    await ok.click();
    await expectToast(frame, 'Please select at least one period to start');

    // The two stages are dated one after the other, 30 days apart: with a start on 20 March the
    // second begins on 19 April.
    await frame.getByText('Germination Stage').click();
    await frame.getByText('Fruit-bearing Stage').click();
    // The click landed on the text, so this confirms that it reached the checkbox.
    expect(await frame.getByRole('checkbox', { name: 'Fruit-bearing Stage' }).isChecked()).toBe(
      true,
    );
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);
    await ok.click();
    await expect.poll(() => page.getByTestId('closed-overlay').isVisible()).toBe(true);
    // Splits a date into the fields a saved point uses, where months count from 1.
    const dated = (d: Date) => ({
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
    });
    // Only the listed fields are compared; others in the logged mode are ignored. Two channels
    // give two values, both 50.
    expect(loggedJson(lines, 'PeriodModeQuickCreate: mode ')).toMatchObject({
      name: 'Chili',
      type: 1,
      isDelete: false,
      data: [
        { name: 'Germination Stage', ...dated(start), durationMin: 1440, values: [50, 50] },
        { name: 'Fruit-bearing Stage', ...dated(addDays(start, 30)), durationMin: 1440 },
      ],
    });
    await page.close();
  });
});
