/**
 * Driving the period pages' pickers and sliders in the dev host as a thumb would: the wheels of
 * antd-mobile's picker views in a bottom sheet named after the field, with "Cancel" and "OK".
 */
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { a11yFindings, moduleFrame } from './axe';

/** The toasts on screen now. */
export async function toasts(frame: FrameLocator): Promise<string[]> {
  return frame.getByRole('status').allTextContents();
}

export async function expectToast(frame: FrameLocator, text: string): Promise<void> {
  await expect.poll(() => toasts(frame)).toContain(text);
}

export function sheet(frame: FrameLocator, name: string): Locator {
  return frame.getByRole('dialog', { name });
}

export function wheel(picker: Locator, index: number): Locator {
  return picker.locator('.adm-picker-view-column').nth(index);
}

export async function selected(column: Locator): Promise<string> {
  return (await column.locator('[data-selected="true"]').textContent()) ?? '';
}

/** Swipes a wheel down by about `rows` rows, toward earlier values, and lets it settle. */
export async function swipe(page: Page, column: Locator, rows: number): Promise<void> {
  const box = await column.boundingBox();
  if (!box) throw new Error('the wheel is not drawn');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + rows * 34, { steps: 12 });
  await page.mouse.up();
  await page.waitForTimeout(500);
}

export const wheelItems = (column: Locator): Locator =>
  column.locator('.adm-picker-view-column-item');

/** Turns a wheel to `label` by tapping rows in view, as a thumb would, up to three rows a tap. */
export async function turnTo(column: Locator, label: string): Promise<void> {
  const labels = await wheelItems(column).allTextContents();
  const target = labels.indexOf(label);
  if (target < 0) throw new Error(`the wheel has no ${label}`);
  for (let taps = 0; taps < 40; taps += 1) {
    const current = labels.indexOf(await selected(column));
    if (current === target) return;
    const next = current + Math.max(-3, Math.min(3, target - current));
    await wheelItems(column).nth(next).click();
    await expect.poll(() => selected(column)).toBe(labels[next]);
  }
  throw new Error(`the wheel did not reach ${label}`);
}

/** Presses "OK" once the wheels have reported what they show (`expected`, when given). */
export async function confirm(picker: Locator, expected?: string): Promise<void> {
  // the wheels report a turn a moment after it ends
  if (expected === undefined) await picker.page().waitForTimeout(100);
  else
    await expect
      .poll(() => picker.locator('.picker-sheet').getAttribute('data-value'))
      .toBe(expected);
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => picker.count()).toBe(0);
}

/** Picks a date: a swipe on the years, then taps on the wheels. Returns the date picked. */
export async function pickDate(
  page: Page,
  frame: FrameLocator,
  year: number,
  month: number,
  day: number,
  name = 'StartDate',
): Promise<Date> {
  const picker = sheet(frame, name);
  await picker.waitFor();
  await swipe(page, wheel(picker, 0), 2);
  await turnTo(wheel(picker, 0), String(year));
  await turnTo(wheel(picker, 1), String(month));
  await turnTo(wheel(picker, 2), String(day));
  const two = (n: number) => String(n).padStart(2, '0');
  await confirm(picker, `${year}-${two(month)}-${two(day)}`);
  return new Date(year, month - 1, day);
}

/** Picks "hh:mm:ss" on the wheels; `checkA11y` runs axe on the sheet before confirming. */
export async function pickTime(
  page: Page,
  frame: FrameLocator,
  name: string,
  time: string,
  checkA11y = false,
): Promise<void> {
  const picker = sheet(frame, name);
  await picker.waitFor();
  const parts = time.split(':');
  for (const [k, part] of parts.entries()) await turnTo(wheel(picker, k), part);
  if (checkA11y) expect(await a11yFindings(await moduleFrame(page))).toEqual([]);
  await confirm(picker, time);
}

/** Drags a slider's thumb to a fraction of its track. */
export async function drag(page: Page, slider: Locator, fraction: number): Promise<void> {
  await slider.scrollIntoViewIfNeeded();
  const thumb = await slider.locator('.adm-slider-thumb').boundingBox();
  const track = await slider.locator('.adm-slider-track').boundingBox();
  if (!thumb || !track) throw new Error('the slider is not drawn');
  const y = thumb.y + thumb.height / 2;
  await page.mouse.move(thumb.x + thumb.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width * fraction, y, { steps: 8 });
  await page.mouse.up();
}
