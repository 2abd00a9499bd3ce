/*
 * Tests the send dialog and the local mode storage through a playground page that takes the
 * module's place in the dev host's frame. openPlayground loads it with two fixed lights and
 * returns once its status reads ready, which the playground sets only after opening the database
 * and listing its rows. The query given to it decides which light stays silent, and each test
 * closes its own page.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRoute } from '../sim/launchers';
import { type Harness, startHarness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * The address fills the last digit of the hardware address, so it has to be a single digit. Both
 * lights are listed as online, even the one that a test takes offline in the host.
 */
const light = (address: number, name: string) => ({
  deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0, byte4: 0 },
  macAddress: `02:00:00:00:00:0${address}`,
  deviceName: name,
  meshAddress: address,
  deviceType: 71,
});

/**
 * The playground uses only the parameters of this route and shows its own page whatever the route
 * names; the order of devList becomes the order of the dialog's rows.
 */
const route = startRoute('quorlinMesh/ControlPage', {
  title: 'Greenhouse',
  control_Address: 0x8001,
  devList: [light(2, 'Bench light'), light(3, 'Window light')],
});

/** Screenshots go here, for a person to look at; nothing checks them. */
const shots = join(tmpdir(), 'verdalis-e2e-shots');

/**
 * The query is appended as it stands, so it must be empty or begin with an ampersand.
 */
async function openPlayground(query: string): Promise<{ page: Page; frame: FrameLocator }> {
  const page = await harness.context.newPage();
  await page.goto(
    harness.devHostUrl(`launch=${encodeURIComponent(route)}&frame=e2e/playground.html${query}`),
  );
  const frame = page.frameLocator('iframe.module-frame');
  await expect.poll(() => frame.getByTestId('status').textContent()).toBe('ready');
  return { page, frame };
}

describe('the send dialog in the dev host', () => {
  it('serves two lights one after the other, fails the offline one, and retries it', async () => {
    const { page, frame } = await openPlayground('&offline=3');
    await frame.getByRole('button', { name: 'Send mode to all lights' }).click();
    const dialog = frame.locator('.send-dialog');
    const rows = dialog.locator('.send-dialog-row');
    await expect.poll(() => rows.count()).toBe(2);

    // three commands a second apart, then the answer of the bench light
    await expect
      .poll(() => rows.nth(0).getByAltText('Calibrate Success').count(), { timeout: 8000 })
      .toBe(1);
    // the window light gets its three commands and five seconds more, then fails
    await expect
      .poll(() => rows.nth(1).getByAltText('Calibrate Failed').count(), { timeout: 15_000 })
      .toBe(1);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'send_dialog_failed.png') });

    // The light's switch is in the host page, outside the module's frame. Bringing it online lets
    // the retry get an answer.
    await page.locator('.device[data-address="3"]').getByLabel('online').check();
    await dialog.getByRole('button', { name: 'Retry' }).click();
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Complete' }).count(), { timeout: 10_000 })
      .toBe(1);
    // The bench light keeps its earlier success, so both rows now show one.
    expect(await rows.getByAltText('Calibrate Success').count()).toBe(2);
    await page.screenshot({ path: join(shots, 'send_dialog_retried.png') });
    await page.close();
  }, 60_000);
});

describe('local modes in the browser', () => {
  it('keeps a saved mode in the local database across a reload', async () => {
    const { page, frame } = await openPlayground('');
    await frame.getByRole('button', { name: 'Save a mode' }).click();
    const stored = frame.getByTestId('stored').locator('li');
    await expect.poll(() => stored.count()).toBe(1);
    // The name contains the moment of saving, so it is read from the page for the comparison after
    // the reload.
    const name = await stored.first().textContent();

    await page.getByRole('button', { name: 'Reload module' }).click();
    await expect.poll(() => frame.getByTestId('status').textContent()).toBe('ready');
    // After a reload the playground lists only what its local database returns, so finding the
    // name here shows that the row was really stored.
    expect(await frame.getByTestId('stored').locator('li').allTextContents()).toEqual([name]);
    await page.close();
  }, 60_000);
});
