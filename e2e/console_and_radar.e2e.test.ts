/*
 * Drives the module in a real browser inside the dev host, with one harness shared by both suites.
 * The query of each page picks the start route or preset and can make the simulated light silent
 * through its noAnswer fault. The module is read through the frame, while the page around it holds
 * the traffic list, the device cards and the fault switches. Tests therefore change the light from
 * outside and wait for the module to follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRoute } from '../sim/launchers';
import { a11yFindings, moduleFrame } from './axe';
import { type Opened, openDevHost, plantLight } from './flows';
import { type Harness, startHarness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // When startHarness has failed there is nothing to close, and the optional call keeps this hook
  // from adding an error of its own.
  await harness?.close();
});

/**
 * One light at address 2, which is why the sent commands below read "→ 2".
 */
const consoleRoute = startRoute('test', { title: 'Console', devList: [plantLight(2)] });

async function open(query: string): Promise<Opened> {
  const opened = await openDevHost(harness, query);
  // This covers only the errors seen while the page opened; later ones are not checked by these
  // tests.
  expect(opened.errors).toEqual([]);
  return opened;
}

describe('the command console in the dev host', () => {
  it('says when a light does not answer, keeps the sent commands across a restart and resends one', async () => {
    const { page, frame } = await open(
      `launch=${encodeURIComponent(consoleRoute)}&fault=noAnswer&delay=20`,
    );
    const log = frame.getByTestId('console-log');
    await expect.poll(() => log.textContent()).toBe('回调text');

    // The first press sends the form as it opens, EA with 0247. The second sends the values filled
    // in below, so D0 ends up above EA in the history.
    await frame.getByRole('button', { name: '发送命令' }).click();
    await frame.getByLabel('opcode:').fill('D0');
    await frame.getByLabel('cmdData:').fill('FF0100000000000000');
    await frame.getByRole('button', { name: '发送命令' }).click();
    const history = frame.getByRole('region', { name: 'Sent commands' }).getByRole('listitem');
    await expect
      .poll(() => history.allTextContents())
      .toEqual(['D0 → 2: FF0100000000000000Resend', 'EA → 2: 0247Resend']);
    // both answers are lost: one line for each command, three seconds after it went out
    await expect
      .poll(() => log.textContent(), { timeout: 8000 })
      .toBe('no answer from 2 in 3 s\nno answer from 2 in 3 s\n回调text');
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);

    // a new start of the module: the history is still there, newest first
    await page.getByRole('button', { name: 'Reload module' }).first().click();
    // The log is back to its single first line, which shows that the module has restarted before
    // the history is read again.
    await expect.poll(() => frame.getByTestId('console-log').textContent()).toBe('回调text');
    await expect
      .poll(() => history.allTextContents())
      .toEqual(['D0 → 2: FF0100000000000000Resend', 'EA → 2: 0247Resend']);

    // The name must match exactly, because the Resend button of the same entry contains this text
    // too. Pressing the entry puts its opcode and data back into the form.
    await frame.getByRole('button', { name: 'D0 → 2: FF0100000000000000', exact: true }).click();
    expect(await frame.getByLabel('opcode:').inputValue()).toBe('D0');
    expect(await frame.getByLabel('cmdData:').inputValue()).toBe('FF0100000000000000');
    await frame.getByRole('button', { name: 'Resend: EA → 2: 0247' }).click();
    expect(await frame.getByLabel('opcode:').inputValue()).toBe('EA');
    // Resending moves the existing entry to the top; the list must not grow to three.
    await expect
      .poll(() => history.allTextContents())
      .toEqual(['EA → 2: 0247Resend', 'D0 → 2: FF0100000000000000Resend']);
    const traffic = page.getByTestId('traffic');
    // Splitting at a marker gives one piece more than there are markers. The send before the
    // restart and the resend make three pieces, so 3 - 1 = 2; the traffic list belongs to the host
    // page and outlives the module's reload.
    await expect
      .poll(async () => ((await traffic.textContent()) ?? '').split('EA to 2: 02 47').length - 1)
      .toBe(2);
    await page.close();
  }, 60_000);

  it('shows the light offline once the dev host takes it offline', async () => {
    const { page, frame } = await open(`launch=${encodeURIComponent(consoleRoute)}`);
    await expect
      .poll(() => frame.getByText(/^设备是否在线:/).textContent())
      .toBe('设备是否在线:true, 类型:0047');
    // The switch is on the host's card for the light, outside the module's frame; the module has
    // to hear of the change by itself.
    await page.locator('.device[data-address="2"]').getByLabel('online').uncheck();
    await expect
      .poll(() => frame.getByText(/^设备是否在线:/).textContent())
      .toBe('设备是否在线:false, 类型:0047');
    await page.close();
  });
});

describe('the radar page in the dev host', () => {
  it('says the settings are not known when the light does not answer, and reads them on Retry', async () => {
    const { page, frame } = await open('preset=radar&fault=noAnswer&delay=20');
    const status = frame.getByRole('status');
    // The page reports silence only after it has waited for an answer, so the poll gets more than
    // its default second.
    await expect
      .poll(() => status.textContent(), { timeout: 6000 })
      .toContain('The light has not reported its sensor settings');
    // With no answer there must be no value at all, not a default that looks like a reading.
    expect(await frame.getByTestId('pir-value-0').count()).toBe(0);
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);

    // Clearing the fault lets the light answer again, so that Retry can succeed without reopening
    // the page.
    await page.locator('input[name="noAnswer"]').uncheck();
    await frame.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => frame.getByTestId('pir-value-0').textContent()).toBe('65%');
    await expect.poll(() => frame.getByTestId('pir-value-1').textContent()).toBe('20s');
    // nothing but the two reads went to the light
    const traffic = (await page.getByTestId('traffic').textContent()) ?? '';
    expect(traffic).not.toContain('C2 to 6');
    await page.close();
  }, 60_000);
});
