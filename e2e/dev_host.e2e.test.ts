/*
 * Drives the dev host in a real browser and checks what its panels, its address and the module
 * inside its iframe show. The tests share one harness, started once, whose context gives each test
 * its own page. A test opens the host with a query that sets the launch route, preset, frame or
 * fault, then acts on the host through the page and on the module through the frame locator.
 * Values that change asynchronously are polled, and a one-shot expect usually follows a poll that
 * has already waited for the same update.
 */
import { readFileSync } from 'node:fs';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseStartRoute, startRoute } from '../sim/launchers';
import { a11yFindings, moduleFrame } from './axe';
import { type Harness, startHarness } from './harness';
import type { ProbeResult } from './probe';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call matters when startHarness rejects: harness is then still undefined, and the
  // teardown must not throw a second error over the first.
  await harness?.close();
});

/**
 * The address becomes the last digit of the MAC, so 2 gives 02:00:00:00:00:02. Keep it to one
 * digit, since 10 would put three digits in the last octet.
 */
const light = (meshAddress: number) => ({
  deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0, byte4: 0 },
  macAddress: `02:00:00:00:00:0${meshAddress}`,
  deviceName: `Plant light ${meshAddress}`,
  meshAddress,
  deviceType: 71,
});
const consoleRoute = startRoute('test', { title: 'Console', devList: [light(2)] });
/**
 * Encoding keeps any & or = inside the route from being read as further parameters of the host's
 * own query, to which tests append more with &.
 */
const consoleLaunch = `launch=${encodeURIComponent(consoleRoute)}`;

async function open(query: string): Promise<{ page: Page; frame: FrameLocator }> {
  const page = await harness.context.newPage();
  const problems: string[] = [];
  // The listener has to be in place before goto, or errors thrown during the load would be missed.
  // The check below covers what was collected by the time goto resolves.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(harness.devHostUrl(query));
  expect(problems).toEqual([]);
  // A frame locator is looked up again on each use, so the same one keeps working after a test
  // reloads the module.
  return { page, frame: page.frameLocator('iframe.module-frame') };
}

async function probeResult(page: Page): Promise<ProbeResult> {
  const frame = await moduleFrame(page);
  // Polls inside the module's frame until the probe page has set a truthy result, and fails after
  // ten seconds. The value is then copied out of the browser by jsonValue, so it has to be
  // serializable.
  const handle = await frame.waitForFunction(() => window.probeResult, undefined, {
    timeout: 10_000,
  });
  return (await handle.jsonValue()) as ProbeResult;
}

/** The start route the phone frame was loaded with. */
async function frameRoute(page: Page): Promise<ReturnType<typeof parseStartRoute>> {
  // The route travels URL-encoded in the hash of the iframe's address; slice(1) drops the # before
  // decoding. A missing src becomes an empty string, on which new URL throws, so the test fails
  // here.
  const src = (await page.locator('iframe.module-frame').getAttribute('src')) ?? '';
  return parseStartRoute(decodeURIComponent(new URL(src).hash.slice(1)));
}

/**
 * Matches the label without its value, so the locator still finds the line after it changes
 * between true and false.
 */
const onlineLine = (frame: FrameLocator) => frame.getByText(/^设备是否在线:/);

describe("the dev host's Back button", () => {
  it('closes a dialog of the module first, then closes the module', async () => {
    const { page, frame } = await open(`${consoleLaunch}&frame=e2e/back_probe.html`);
    await expect.poll(() => frame.getByRole('button', { name: '发送命令' }).count()).toBe(1);
    await frame.getByRole('button', { name: 'Open a dialog' }).click();
    const dialog = frame.getByRole('dialog', { name: 'Name of the new mode' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Scanned while the dialog is open, so the dialog is part of what is checked.
    expect(await a11yFindings(await moduleFrame(page))).toEqual([]);

    const back = page.getByRole('button', { name: '◁ Back' });
    await back.click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The first press may use up only the dialog: the module's own button is still visible and no
    // closed overlay has appeared.
    expect(await frame.getByRole('button', { name: '发送命令' }).isVisible()).toBe(true);
    expect(await page.getByTestId('closed-overlay').count()).toBe(0);

    await back.click();
    const overlay = page.getByTestId('closed-overlay');
    await expect.poll(() => overlay.textContent()).toContain('the host closed the module');
    // the dev host itself is still there
    expect(new URL(page.url()).pathname).toBe('/sim/index.html');
    expect(await back.isDisabled()).toBe(true);
    await page.close();
  });
});

describe('lights that start offline', () => {
  it('reach the module offline in the launch parameters', async () => {
    const { page, frame } = await open(`${consoleLaunch}&offline=2`);
    await expect.poll(() => onlineLine(frame).textContent()).toContain('设备是否在线:false');
    // The text above shows what the module made of its start. This reads the route itself, proving
    // that the light was already offline in the launch parameters.
    const list = (await frameRoute(page)).params?.devList as {
      deviceState: { isOnline: boolean };
    }[];
    expect(list[0]?.deviceState.isOnline).toBe(false);
    await page.close();
  });

  it('can all be taken offline from the Host panel, which the address and reloads keep', async () => {
    const { page, frame } = await open(consoleLaunch);
    await expect.poll(() => onlineLine(frame).textContent()).toContain('设备是否在线:true');
    await page.getByLabel('All lights offline').check();
    // Wait for the fault to reach the address before reloading the module.
    await expect.poll(() => page.url()).toContain('fault=offline');
    expect(await page.getByTestId('cloud-status').textContent()).toContain('lights offline');
    await page.getByRole('button', { name: 'Reload module' }).click();
    // Polled because the frame needs time to load again after the click.
    await expect.poll(() => onlineLine(frame).textContent()).toContain('设备是否在线:false');
    await page.close();
  });
});

describe('the login record and the cloud', () => {
  it('shows the login the module got with its token masked, and logs its cloud calls', async () => {
    const { page } = await open('preset=plant&frame=e2e/probe.html');
    // Waiting for the probe's result first means its cloud call has finished before the host's
    // panels are read.
    const result = await probeResult(page);
    expect(result.cloud?.envelope).toMatchObject({ ok: true });
    const login = page.getByTestId('received-login');
    await expect.poll(() => login.textContent()).toContain(`appKey ${harness.login.appKey}`);
    // The mask is eight dots whatever the token's size; only the length is shown.
    expect(await login.textContent()).toContain(
      `token •••••••• (${harness.login.token.length} characters)`,
    );
    const calls = page.getByTestId('cloud-calls');
    await expect
      .poll(() => calls.textContent())
      .toContain(`GET /apixp/MeshData/plantLightADGet/${harness.login.appKey}`);
    expect(await calls.locator('tbody tr').first().textContent()).toContain('200');
    // Searches the text of the whole host page, not just the login panel. The iframe's own
    // document is not part of that text.
    expect(await page.locator('body').textContent()).not.toContain(harness.login.token);
    expect(await a11yFindings(page.mainFrame())).toEqual([]);
    await page.close();
  });

  // Each row holds the fault, the status text and a check on the probe's result. With noToken and
  // cloud500 the module still gets an envelope, while cloudDown and cloudBadJson end in a failure.
  // The const assertion keeps rows as tuples, so each argument has its own type.
  it.each([
    [
      'noToken',
      'no token',
      (r: ProbeResult) => expect(r.cloud?.envelope).toMatchObject({ ok: false }),
    ],
    ['cloudDown', 'cloud unreachable', (r: ProbeResult) => expect(r.cloud?.failure).toBeDefined()],
    [
      'cloud500',
      'cloud answers 500',
      (r: ProbeResult) => expect(r.cloud?.envelope).toMatchObject({ statusCode: 500 }),
    ],
    [
      'cloudBadJson',
      'cloud answers malformed JSON',
      (r: ProbeResult) => expect(r.cloud?.failure).toBeDefined(),
    ],
  ] as const)('under %s says "%s" and the module meets that cloud', async (fault, text, check) => {
    const { page } = await open(`preset=plant&frame=e2e/probe.html&fault=${fault}`);
    expect(await page.getByTestId('cloud-status').textContent()).toContain(text);
    check(await probeResult(page));
    await page.close();
  });

  it('points the login at the slow cloud, which holds the call', async () => {
    const { page } = await open('preset=plant&frame=e2e/probe.html&fault=cloudSlow');
    expect(await page.getByTestId('cloud-status').textContent()).toContain('cloud answers after');
    const calls = page.getByTestId('cloud-calls');
    // The probe's result is not awaited here, because the call is being held. Its row has to be
    // read while it still says waiting.
    await expect.poll(() => calls.textContent()).toContain('cloudSlow');
    expect(await calls.locator('tbody tr').first().textContent()).toContain('waiting…');
    await page.close();
  });

  it('switches the cloud fault from the Host panel, one at a time', async () => {
    const { page } = await open('preset=plant');
    const status = page.getByTestId('cloud-status');
    await page.getByRole('radio', { name: /Answers 500/ }).check();
    await expect.poll(() => status.textContent()).toContain('cloud answers 500');
    await page.getByRole('radio', { name: /Unreachable/ }).check();
    await expect.poll(() => status.textContent()).toContain('cloud unreachable');
    // An exact match, so cloudDown must have replaced cloud500 in the parameter instead of being
    // joined to it.
    await expect.poll(() => new URL(page.url()).searchParams.get('fault')).toBe('cloudDown');
    await page.close();
  });
});

describe('a host developer at work', () => {
  it('sends a typed answer and a malformed frame; the module keeps serving', async () => {
    const { page, frame } = await open(consoleLaunch);
    const log = frame.getByTestId('console-log');
    // The untouched log shows that the module is up and has received nothing yet, so the next
    // match can only come from the sent record.
    await expect.poll(() => log.textContent()).toBe('回调text');
    const record = page.getByLabel('Record', { exact: true });
    await record.fill('{"opcode": "EB", "address": 2, "cmdData": "0C 20"}');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The anchor requires the newest entry at the top. The space in the typed data is gone: 0C 20
    // is logged as 0C20.
    await expect.poll(() => log.textContent()).toMatch(/^A:2, OP:EB, D:0C20\n/);

    await page.getByLabel('the codec frame in hex, sent as it is').check();
    await page.getByLabel('Frame bytes').fill('09 FF');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => page.getByTestId('traffic').textContent()).toContain('unreadable');

    // One hex digit is half a byte, so the form answers with an alert, whereas the whole bytes 09
    // FF were sent and listed as unreadable.
    await page.getByLabel('Frame bytes').fill('0');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    expect(await page.getByRole('alert').filter({ hasText: 'odd number' }).count()).toBe(1);

    // A normal command after the malformed frame proves that the module still works; D:0200 at the
    // top tells this answer from the earlier 0C20.
    await frame.getByRole('button', { name: '发送命令' }).click();
    await expect.poll(() => log.textContent()).toMatch(/^A:2, OP:EB, D:0200\n/);
    await page.close();
  });

  it('adds and removes lights without editing JSON', async () => {
    const { page } = await open(consoleLaunch);
    // Label matching is by substring and ignores case unless exact is set, so a plain Address
    // would also match the Filter by address field.
    await page.getByLabel('Address', { exact: true }).fill('9');
    await page.getByLabel('Name', { exact: true }).fill('Bench light');
    await page.getByRole('button', { name: 'Add light' }).click();
    await expect.poll(() => page.locator('.device[data-address="9"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Remove Plant light 2' }).click();
    expect(await page.locator('.device[data-address="2"]').count()).toBe(0);

    // The iframe's src holds the route of its last load, so the module is reloaded before the
    // edited list is read from it.
    await page.getByRole('button', { name: 'Reload module' }).click();
    const list = (await frameRoute(page)).params?.devList as { meshAddress: number }[];
    expect(list.map((d) => d.meshAddress)).toEqual([9]);
    // the address reproduces the list
    const launch = new URL(page.url()).searchParams.get('launch') ?? '';
    // searchParams has already decoded the value, so it is parsed directly, unlike the hash in
    // frameRoute.
    expect(parseStartRoute(launch).params?.devList).toHaveLength(1);
    await page.close();
  });

  it('filters the traffic, shows the native text of a frame, and saves it as a file', async () => {
    const { page, frame } = await open(consoleLaunch);
    await frame.getByLabel('opcode:').fill('D0');
    await frame.getByLabel('cmdData:').fill('FF0100000000000000');
    await frame.getByRole('button', { name: '发送命令' }).click();
    const traffic = page.getByTestId('traffic');
    await expect.poll(() => traffic.textContent()).toContain('D0 to 2');

    // Typed in lower case on purpose: d0 must still find the D0 frames.
    await page.getByLabel('Filter by opcode').fill('d0');
    const entries = traffic.locator('li');
    await expect.poll(() => entries.count()).toBe(2);
    // The list runs newest first, so the reply stands above its call and the call is entry 1.
    expect(await entries.allTextContents()).toEqual([
      expect.stringContaining('(reply)'),
      expect.stringContaining('D0 to 2'),
    ]);
    const call = entries.nth(1);
    await call.getByText('Android / iOS text').click();
    expect(await call.getByTestId('native-text').textContent()).toMatch(
      /^\{"kind":"call","id":\d+,"channel":"verdalis\.bridge\.LedMeshAppApi\.sendCommandNoResponse","payload":"[A-Za-z0-9+/=]+"\}$/,
    );

    // Start waiting before the click, or the download event could fire unheard.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save' }).click();
    const file = JSON.parse(readFileSync((await (await download).path()) ?? '', 'utf8')) as {
      entries: { summary: string; native?: string }[];
    };
    // The file runs oldest first, the reverse of the list on screen: the call, then its reply.
    expect(file.entries.map((e) => e.summary)).toEqual([
      'D0 to 2: FF 01 00 00 00 00 00 00 00',
      'ok',
    ]);

    // The frames went to address 2, so 3 leaves nothing to list. Text that is no address gets an
    // alert quoting it instead.
    await page.getByLabel('Filter by address').fill('3');
    await expect.poll(() => page.getByText('No frame matches the filter.').count()).toBe(1);
    await page.getByLabel('Filter by address').fill('nope');
    expect(await page.getByRole('alert').filter({ hasText: 'address "nope"' }).count()).toBe(1);
    await page.close();
  });
});
