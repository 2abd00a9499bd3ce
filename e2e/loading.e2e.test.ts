/*
 * Builds the module into a temporary folder and opens the result the ways a host might: over HTTP
 * under a path prefix, and straight from disk. The build is made once before the tests, which only
 * read it. Pages mostly come from the harness's shared browser context; one test launches its own
 * browser because it needs an extra start argument. Static servers are collected as they start and
 * closed together at the end, before the temporary folder is removed.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRoute } from '../sim/launchers';
import { a11yFindings } from './axe';
import { findChromium } from './chromium';
import { buildModule, CHROMIUM_ARGS, type Harness, startHarness } from './harness';
import { serveStatic, type StaticSite } from './static_server';

/**
 * Starts and ends with a slash, because page names are appended to the resulting base address
 * without a separator.
 */
const PREFIX = '/apps/verdalis/1.0/';

const plantLight = {
  deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0, byte4: 0 },
  macAddress: '02:00:00:00:00:02',
  deviceName: 'Plant light 2',
  meshAddress: 2,
  deviceType: 71,
};
const consoleRoute = startRoute('test', { title: 'Console', devList: [plantLight] });
/**
 * The spread copies the plant light and the later property wins, so this route gets the same
 * device with type 5 in place of 71.
 */
const radarRoute = startRoute('pirSetting', { devList: [{ ...plantLight, deviceType: 5 }] });

let harness: Harness;
let work: string;
/** What `npm run build` makes. */
let dist: string;
const sites: StaticSite[] = [];

beforeAll(async () => {
  harness = await startHarness();
  work = mkdtempSync(join(tmpdir(), 'verdalis-dist-'));
  dist = join(work, 'dist');
  await buildModule(dist);
});

afterAll(async () => {
  // allSettled lets the remaining teardown run even when one server fails to close.
  await Promise.allSettled(sites.map((site) => site.close()));
  await harness?.close();
  // Still unset if the harness did not start, in which case there is no folder to remove.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Lists plain files at any depth as paths relative to the given folder, sorted so that the result
 * does not depend on directory order.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/** The folder served under PREFIX, addressed by another name than the dev host's 127.0.0.1. */
async function servedUnderPrefix(dir: string): Promise<string> {
  const site = await serveStatic(dir, { prefix: PREFIX });
  sites.push(site);
  // The port stays the same, but a different host name makes a different origin to the browser,
  // even though both names reach this machine.
  return `${site.origin.replace('127.0.0.1', 'localhost')}${PREFIX}`;
}

/** Every request of the page that failed or was answered with an error status. */
function watchFailures(page: Page): string[] {
  // The caller gets this same array and the listeners keep adding to it, so it has to be attached
  // before navigation and read after the page has done its work.
  const failures: string[] = [];
  page.on('requestfailed', (request) => {
    failures.push(`${request.url()}: ${request.failure()?.errorText ?? 'failed'}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) failures.push(`${response.url()}: ${response.status()}`);
  });
  // Uncaught script errors join the same list, so one empty-array check covers loading and
  // running.
  page.on('pageerror', (error) => failures.push(error.message));
  return failures;
}

describe('the built module as a host ships it', () => {
  it('holds the module alone: one page, its scripts, styles and pictures', () => {
    const built = files(dist);
    expect(built.filter((file) => file.endsWith('.html'))).toEqual(['index.html']);
    // Anything outside index.html, static/ and assets/images/ is left in the list, so a failure
    // names the stray files.
    expect(built.filter((file) => !/^(index\.html|static\/|assets\/images\/)/.test(file))).toEqual(
      [],
    );
  });

  it('runs under a path prefix of another origin', async () => {
    const base = await servedUnderPrefix(dist);
    const page = await harness.context.newPage();
    const failures = watchFailures(page);

    await page.goto(`${base}index.html#${consoleRoute}`);
    await expect.poll(() => page.getByRole('button', { name: '发送命令' }).count()).toBe(1);
    expect(await page.locator('#load-problem').isHidden()).toBe(true);
    expect(await a11yFindings(page.mainFrame())).toEqual([]);

    // pictures are addressed by name relative to the page, as the module's image view does
    const pictureWidth = await page.evaluate(async () => {
      const image = new Image();
      image.src = 'assets/images/success.png';
      // decode rejects when the picture cannot be loaded or read, so a wrong path fails here and
      // not as a width of zero.
      await image.decode();
      return image.naturalWidth;
    });
    expect(pictureWidth).toBeGreaterThan(0);

    // The added query makes this a full page load. A change of the fragment alone would keep the
    // running document, and the second route would not be tried from a fresh start.
    await page.goto(`${base}index.html?locale=en-US#${radarRoute}`);
    await expect.poll(() => page.locator('.pir-page').count()).toBe(1);
    expect(failures).toEqual([]);
    await page.close();
  });

  it('opens its mode database (worker and wasm) under a path prefix of another origin', async () => {
    // The playground page belongs to the harness's build; the shipped build holds index.html as
    // its only page.
    const base = await servedUnderPrefix(harness.outDir);
    const page = await harness.context.newPage();
    const failures = watchFailures(page);
    await page.goto(`${base}e2e/playground.html#x?params=%7B%7D`);
    await expect.poll(() => page.getByTestId('status').textContent()).toBe('ready');
    expect(failures).toEqual([]);
    await page.close();
  });
});

describe('the built module opened from file://', () => {
  it('says why it cannot start and how to serve it, instead of a white page', async () => {
    const page = await harness.context.newPage();
    await page.goto(`${pathToFileURL(join(dist, 'index.html')).href}#${consoleRoute}`);
    const problem = page.locator('#load-problem');
    // Browsers normally refuse module scripts from file addresses, so the explanation has to show
    // without the module itself running.
    await expect.poll(() => problem.isVisible()).toBe(true);
    const text = await problem.textContent();
    expect(text).toContain('file://');
    expect(text).toContain('WebViewAssetLoader');
    expect(text).toContain('WKURLSchemeHandler');
    expect(await a11yFindings(page.mainFrame())).toEqual([]);
    await page.close();
  });

  it('starts without the message where the WebView lets file pages read files', async () => {
    const profile = mkdtempSync(join(work, 'profile-'));
    // The file access switch takes effect at browser launch, so the shared context cannot be used.
    // The profile lies inside the work folder and is removed with it at the end.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--allow-file-access-from-files'],
    });
    try {
      const page = await context.newPage();
      await page.goto(`${pathToFileURL(join(dist, 'index.html')).href}#${consoleRoute}`);
      await expect.poll(() => page.getByRole('button', { name: '发送命令' }).count()).toBe(1);
      expect(await page.locator('#load-problem').isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
