/**
 * The module's local database in headless Chromium: the browser driver, its SQLite worker and
 * the origin-private file system, on a page of its own built for these tests. Each test has a
 * fresh profile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { shippedBuild } from './harness';
import type { LocalDatabaseResult } from './local_database_page';
import { type StaticSite, serveStatic } from './static_server';

const root = resolve(import.meta.dirname, '..');
let work: string;
let site: StaticSite;
let executablePath: string;
/**
 * Set by freshBrowser and cleared after each test, so that a failed test's browser is closed too.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  executablePath = findChromium();
  work = mkdtempSync(join(tmpdir(), 'verdalis-e2e-db-'));
  const outDir = join(work, 'dist');
  // Replaces the build's input with the single test page, so the worker and wasm are bundled
  // through the project's own configuration.
  await shippedBuild({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { local_database: join(root, 'e2e/local_database.html') } },
    },
  });
  site = await serveStatic(outDir);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await site?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Each call makes a new profile folder, so no database files carry over. It overwrites the shared
 * context variable: a test that calls it twice must close the earlier browser itself.
 */
async function freshBrowser(): Promise<BrowserContext> {
  // a persistent profile, as the module has in a WebView: the file system outlives the page
  context = await chromium.launchPersistentContext(mkdtempSync(join(work, 'profile-')), {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return context;
}

/**
 * Runs one step in a page of its own and returns what the page left on its window. The error
 * listener is attached before navigation to catch failures during load, and the wait ends for a
 * result or an error alike, since both are truthy. Callers can chain steps on one browser: the
 * database persists in the profile while each page is gone before the next opens.
 */
async function runStep(browser: BrowserContext, step: string): Promise<LocalDatabaseResult> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${site.origin}/e2e/local_database.html?step=${step}`);
  const handle = await page.waitForFunction(() => window.localDatabaseResult, undefined, {
    timeout: 20_000,
  });
  const result = (await handle.jsonValue()) as LocalDatabaseResult | { error: string };
  // closing the page ends its workers, which lets the next page own the database files
  await page.close();
  expect(problems).toEqual([]);
  if ('error' in result) throw new Error(`step ${step} failed: ${result.error}`);
  return result;
}

describe('the local database in the browser', () => {
  it('settles each write of a batch that fills the storage with its true outcome, and goes on', async () => {
    const result = await runStep(await freshBrowser(), 'full');
    // Narrows the union by its step, so that the fields below are typed.
    if (result.step !== 'full') throw new Error('wrong step');
    const reportedStored = result.outcomes.filter((o) => o.stored).map((o) => o.uuid);
    // Compares what the writes claimed with what the database holds: a write reported as failed
    // but stored, or the reverse, breaks the equality.
    expect(result.storedAfter).toEqual([...reportedStored].sort());
    const failed = result.outcomes.filter((o) => !o.stored);
    // Without at least one failure the storage was never full and the test would prove nothing.
    expect(failed.length).toBeGreaterThan(0);
    for (const failure of failed) {
      expect(failure.error).toMatch(/database or disk is full/);
      expect(failure.code).toBe('SQLITE_FULL');
    }
    expect(result.storedLater).toEqual([...reportedStored, 'later1', 'later2'].sort());
  });

  it('opens the database for a second page of the origin once the first has gone, its modes intact', async () => {
    const browser = await freshBrowser();
    expect(await runStep(browser, 'seed')).toEqual({ step: 'seed', stored: 300 });
    // a WebView left alive by the host holds the files
    const holder = await browser.newPage();
    await holder.goto(`${site.origin}/e2e/local_database.html?step=open`);
    // The open step also stores one mode, and its result appears only after that write, so the
    // holder has finished writing by now.
    await holder.waitForFunction(() => window.localDatabaseResult, undefined, { timeout: 20_000 });

    const late = await browser.newPage();
    const problems: string[] = [];
    late.on('pageerror', (error) => problems.push(error.message));
    await late.goto(`${site.origin}/e2e/local_database.html?step=second`);
    // The function exists only after the second page's first open has ended, so the holder is
    // certain to be open during that attempt. Closing it before calling the function puts the
    // retry after the release.
    await late.waitForFunction(() => window.localDatabaseGoOn, undefined, { timeout: 20_000 });
    await holder.close();
    await late.evaluate(() => window.localDatabaseGoOn?.());
    const handle = await late.waitForFunction(() => window.localDatabaseResult, undefined, {
      timeout: 20_000,
    });
    const result = (await handle.jsonValue()) as LocalDatabaseResult | { error: string };
    expect(problems).toEqual([]);
    if (!('step' in result) || result.step !== 'second') throw new Error(JSON.stringify(result));
    expect(result.firstError).not.toBe('');
    // The 300 seeded modes plus the one stored by the holder's open step make 301.
    expect(result.storedAfterRetry).toHaveLength(301);
  });

  it.each(['page', 'header'])(
    'moves a file with a damaged %s aside into the origin-private file system and starts afresh',
    async (how) => {
      const browser = await freshBrowser();
      expect(await runStep(browser, 'seed')).toEqual({ step: 'seed', stored: 300 });
      // The extra parameter rides along in the step text: the address ends in
      // step=corrupt&how=page, which the page reads as two separate values.
      const damage = await runStep(browser, `corrupt&how=${how}`);
      if (damage.step !== 'corrupt') throw new Error('wrong step');
      // The damaging worker answers failures as text through the same channel, so this pattern
      // also rejects a failed run.
      expect(damage.digest).toMatch(/^[0-9a-f]{64}$/);

      const opened = await runStep(browser, 'open');
      if (opened.step !== 'open') throw new Error('wrong step');
      expect(opened.notice?.path).toBe('/databases/app_database.db');
      expect(opened.notice?.movedTo).toMatch(
        /^opfs:\/damaged-databases\/app_database\.db\.damaged-\d{8}T\d{6}Z$/,
      );
      expect(opened.notice?.problems.length).toBeGreaterThan(0);
      // The equal digest shows that the file was moved byte for byte, damage included, and the
      // single entry that it was moved once.
      expect(opened.kept).toEqual([
        { name: opened.notice?.movedTo.split('/').pop(), digest: damage.digest },
      ]);
      expect(opened.storedAfterOpen).toEqual([]);
      expect(opened.storedAfterWrite).toEqual(['after']);

      // the fresh file is sound: the next start finds nothing to tell
      const again = await runStep(browser, 'open');
      if (again.step !== 'open') throw new Error('wrong step');
      expect(again.notice).toBeUndefined();
      // The step reads the stored modes before its own write, so this entry comes from the
      // previous start.
      expect(again.storedAfterOpen).toEqual(['after']);
      expect(again.kept).toHaveLength(1);
    },
  );

  it('keeps every write it reported stored when two pages of a new profile open it at once', async () => {
    // the pages race to set up the empty folder; a few fresh profiles make the race likely
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const browser = await freshBrowser();
      const pages = await Promise.all([browser.newPage(), browser.newPage()]);
      const results = await Promise.all(
        pages.map(async (page, k) => {
          await page.goto(`${site.origin}/e2e/local_database.html?step=write&uuid=page${k}`);
          const handle = await page.waitForFunction(() => window.localDatabaseResult, undefined, {
            timeout: 20_000,
          });
          return (await handle.jsonValue()) as LocalDatabaseResult;
        }),
      );
      await Promise.all(pages.map((page) => page.close()));
      // A page that reported an error has no step and counts as not written. Going through the
      // pages in order gives page0 before page1, which matches the sorted list compared below.
      const written = results.flatMap((result, k) =>
        result.step === 'write' && result.written ? [`page${k}`] : [],
      );
      expect(written.length).toBeGreaterThan(0);
      const later = await runStep(browser, 'open');
      if (later.step !== 'open') throw new Error('wrong step');
      expect(later.storedAfterOpen).toEqual(written);
      // Closed here because the next round overwrites the variable; clearing it keeps the teardown
      // from closing the last browser a second time.
      await context?.close();
      context = undefined;
    }
  });

  it('loads the wasm again at the next open when it failed to load once', async () => {
    const browser = await freshBrowser();
    // sqlite-wasm asks for its wasm more than one way before it gives up
    let refused = 0;
    // The first three requests are aborted and later ones pass, so the first open fails and the
    // second can fetch the file.
    await browser.route('**/*.wasm', async (route) => {
      if (refused < 3) {
        refused += 1;
        await route.abort();
      } else {
        await route.continue();
      }
    });
    const result = await runStep(browser, 'wasm');
    if (result.step !== 'wasm') throw new Error('wrong step');
    expect(result.firstError).toMatch(/SQLite did not start/);
    expect(result.storedAfterRetry).toEqual(['after']);
  });
});
