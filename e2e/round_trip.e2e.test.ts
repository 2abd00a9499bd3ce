/*
 * Drives the module inside the dev host page in a browser and compares what the module shows with
 * what the host side records: traffic, simulated lights and the login record. One harness is
 * started before the tests and shared by them, while each test opens its own page from a query
 * that picks a preset or launch route and, for some, a fault. Tests of lights work the module's
 * controls and poll until both sides agree. Tests of the login record load a probe page in the
 * module's place and read the result it leaves on its window.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRoute } from '../sim/launchers';
import type { ProbeResult } from './probe';
import { a11yFindings, moduleFrame } from './axe';
import { type Opened, openDevHost, plantLight } from './flows';
import { type Harness, startHarness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // When startHarness rejects, harness is still undefined; the optional call keeps teardown from
  // adding a TypeError to the real error.
  await harness?.close();
});

/**
 * The light made with 2 here is the one the tests find again as "to 2" in the traffic and as
 * data-address "2" in the host page.
 */
const consoleRoute = startRoute('test', { title: 'Console', devList: [plantLight(2)] });

async function open(query: string): Promise<Opened> {
  const opened = await openDevHost(harness, query);
  // Looks at the errors gathered up to the moment the host is open; a page that starts with errors
  // fails here, before a test acts on it.
  expect(opened.errors).toEqual([]);
  return opened;
}

async function probeResult(page: Page): Promise<ProbeResult> {
  // Compares only the path, so a query or hash on the probe's address does not hide it.
  const isProbe = (url: string): boolean => new URL(url).pathname.endsWith('/e2e/probe.html');
  // The frame is added and navigated after the host page opens, so it is polled for first and then
  // looked up again, because the poll hands back no frame.
  await expect.poll(() => page.frames().some((f) => isProbe(f.url()))).toBe(true);
  const frame = page.frames().find((f) => isProbe(f.url()));
  if (!frame) throw new Error('the probe page is not in the phone frame');
  // waitForFunction resolves once the value is truthy, that is, when the probe has stored its
  // result; jsonValue then copies it out of the browser.
  const handle = await frame.waitForFunction(() => window.probeResult, undefined, {
    timeout: 10_000,
  });
  return (await handle.jsonValue()) as ProbeResult;
}

describe('the module in the dev host, over the window messenger', () => {
  it('sends a console command that a simulated light answers, and hears its state report', async () => {
    const { page, frame } = await open(`launch=${encodeURIComponent(consoleRoute)}`);
    const log = frame.getByTestId('console-log');
    await expect.poll(() => log.textContent()).toBe('回调text');
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);

    // the start values query the plant light with EA 02 47; the light echoes the sub-command
    await frame.getByRole('button', { name: '发送命令' }).click();
    // The pattern is anchored at both ends: exactly one answer, placed above the text the log
    // started with. A second answer or a lost first line would fail.
    await expect.poll(() => log.textContent()).toMatch(/^A:2, OP:EB, D:0200\n回调text$/);

    await frame.getByLabel('opcode:').fill('D0');
    await frame.getByLabel('cmdData:').fill('FF0100000000000000');
    await frame.getByRole('button', { name: '发送命令' }).click();
    await expect.poll(() => frame.getByText(/^开关状态:/).textContent()).toBe('开关状态:已关闭');

    const traffic = page.getByTestId('traffic');
    await expect.poll(() => traffic.textContent()).toContain('EA to 2: 02 47');
    // The hex typed without spaces must leave the module as the same bytes, which the traffic list
    // prints with spaces.
    await expect.poll(() => traffic.textContent()).toContain('D0 to 2: FF 01 00 00 00 00 00 00 00');
    await expect
      .poll(() => page.locator('[data-address="2"]').getByRole('button', { name: 'off' }).count())
      .toBe(1);
    await page.close();
  });

  it('shows that the module asked to close when the console goes back', async () => {
    const { page, frame } = await open('preset=console');
    await frame.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByTestId('closed-overlay').isVisible()).toBe(true);
    await page.close();
  });

  it('loses answers under the noAnswer fault set in the URL', async () => {
    const { page, frame } = await open(
      `launch=${encodeURIComponent(consoleRoute)}&fault=noAnswer&delay=20`,
    );
    // The start values are sent as they stand, the same command that gets an answer in the first
    // test, so only the fault can explain a silent log.
    await frame.getByRole('button', { name: '发送命令' }).click();
    await expect
      .poll(() => page.getByTestId('traffic').textContent())
      .toContain('answer of 2 lost (no-answer fault)');
    // many times the mesh delay: an answer that was on its way would have arrived
    await page.waitForTimeout(500);
    // Read once, after the wait: a poll would pass on its first look, before a late answer had its
    // chance.
    expect(await frame.getByTestId('console-log').textContent()).toBe('回调text');
    await page.close();
  });

  it('reads the radar light settings into the radar page and writes a change back', async () => {
    const { page, frame } = await open('preset=radar');
    await expect.poll(() => frame.getByTestId('pir-value-0').textContent()).toBe('65%');
    await expect.poll(() => frame.getByTestId('pir-value-1').textContent()).toBe('20s');
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);
    await frame.getByRole('button', { name: 'Sensitivity +1' }).click();
    // The simulated light must hold 66 % with its interval and third value as before, so changing
    // one setting must not disturb the others.
    await expect
      .poll(() => page.locator('[data-address="6"]').textContent())
      .toContain('sensitivity 66%, interval 20s, third 8');

    // drag the interval to the far end of its track: 60 s, sent when the drag ends
    const interval = frame.locator('.pir-setting').nth(1);
    // boundingBox gives coordinates of the whole page even for an element inside the frame, so
    // they can go straight to page.mouse.
    const thumb = await interval.locator('.adm-slider-thumb').boundingBox();
    const track = await interval.locator('.adm-slider-track').boundingBox();
    if (!thumb || !track) throw new Error('the interval slider is not drawn');
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.6, thumb.y + thumb.height / 2, { steps: 5 });
    // Ends 40 px beyond the track, so the value has to stop at its upper limit of 60 instead of
    // depending on an exact pixel.
    await page.mouse.move(track.x + track.width + 40, thumb.y + thumb.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => frame.getByTestId('pir-value-1').textContent()).toBe('60s');
    await expect
      .poll(() => page.locator('[data-address="6"]').textContent())
      .toContain('sensitivity 66%, interval 60s, third 8');
    await page.close();
  });

  it('hands the module the login record of the local cloud service, which accepts it', async () => {
    const { page } = await open('preset=plant&frame=e2e/probe.html');
    const result = await probeResult(page);
    expect(result.userInfo).toEqual({
      userId: 'e2e-user',
      token: harness.login.token,
      appKey: harness.login.appKey,
      baseUrl: harness.login.baseUrl,
    });
    expect(result.cloud?.envelope).toEqual({ ok: true, err_code: 0, err_msg: '', result: [] });
    // The token is a credential of the login record and must not turn up in the traffic shown on
    // the host page.
    expect(await page.getByTestId('traffic').textContent()).not.toContain(harness.login.token);
    await page.close();
  });

  // Each row holds the fault, the login fields it changes and a check of the cloud call. Without a
  // token the service still answers, with a 401 envelope; with the cloud down the call ends in a
  // failure.
  it.each([
    [
      'noToken',
      { token: undefined },
      (cloud: ProbeResult['cloud']) => {
        expect(cloud?.envelope).toMatchObject({ ok: false, err_code: 401 });
      },
    ],
    [
      'cloudDown',
      {},
      (cloud: ProbeResult['cloud']) => {
        expect(cloud?.failure).toBeDefined();
      },
    ],
  ] as const)('applies the %s fault to the login record', async (fault, fields, checkCloud) => {
    const { page } = await open(`preset=plant&frame=e2e/probe.html&fault=${fault}`);
    const result = await probeResult(page);
    expect(result.userInfo).toMatchObject({ appKey: harness.login.appKey, ...fields });
    // This fault works by handing out another base URL, while the app key stays that of the
    // harness.
    if (fault === 'cloudDown') expect(result.userInfo?.baseUrl).not.toBe(harness.login.baseUrl);
    checkCloud(result.cloud);
    await page.close();
  });
});
