/**
 * Start-up of the built module on each start route against a blank React 18 page built by the
 * same Vite, in headless Chromium with a 4 × CPU throttle on a 390 × 844 mobile viewport, from a
 * cold cache (a fresh browser context per load) and a warm one (the same context, primed). Also
 * the gzip size of the JavaScript each start route loads before its first frame, and where the
 * main thread's time goes until then.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, locateChromium } from '../e2e/chromium';
import { startRoute } from '../sim/launchers';
import { median } from './measure';

const projectRoot = resolve(import.meta.dirname, '..');

/** Goals of the start path. */
export const START_RATIO_GOAL = 1.5;
export const START_JS_GZIP_GOAL_BYTES = 90 * 1024;

const RUNS = 11;
const WARM_PRIMING_LOADS = 3;
/** Extra cold loads that only read Chromium's metrics, apart from the timed ones. */
const BREAKDOWN_RUNS = 5;

const light = (address: number, deviceType: number, deviceName: string) => ({
  deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0, byte4: 0 },
  macAddress: `02:00:00:00:00:${String(address).padStart(2, '0')}`,
  deviceName,
  meshAddress: address,
  deviceType,
});

/** The routes a host starts the module on. */
const START_ROUTES: readonly { readonly label: string; readonly route: string }[] = [
  {
    label: 'test (console)',
    route: startRoute('test', { title: 'Bench', devList: [light(2, 71, 'Plant light')] }),
  },
  {
    label: 'pirSetting (radar)',
    route: startRoute('pirSetting', { devList: [light(6, 5, 'Radar light')] }),
  },
  {
    label: 'quorlinMesh/ControlPage',
    route: startRoute('quorlinMesh/ControlPage', {
      title: 'Bench',
      control_Address: 2,
      devList: [light(2, 71, 'Plant light')],
    }),
  },
];

const READY_MESSAGE = 'bench: start page ready';

const MOBILE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

/**
 * Runs before any script of the page: notes the time of the first animation frame after the
 * page's content is in the document (the module: a start page that is not its loading stand-in;
 * the blank page: its button), and reports it on the console. The same rule for both keeps the
 * ratio fair, and nothing of the test driver runs in the page until then.
 */
const READY_PROBE = `(() => {
  const selector = location.pathname.startsWith('/blank/')
    ? '.blank-ready'
    : '.nav-page > :not(.page-loading)';
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      window.__benchReady = performance.now();
      console.debug('${READY_MESSAGE}');
    }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
};

/** Serves each folder under its own first path segment; files other than pages may be cached. */
function serve(mounts: Readonly<Record<string, string>>): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const [, mount = '', ...rest] = path.split('/');
    const root = mounts[mount];
    const file = root === undefined ? undefined : normalize(join(root, ...rest));
    if (
      !root ||
      !file ||
      !file.startsWith(root + sep) ||
      !existsSync(file) ||
      !statSync(file).isFile()
    ) {
      res.writeHead(404);
      res.end();
      return;
    }
    const type = extname(file);
    res.writeHead(200, {
      'Content-Type': TYPES[type] ?? 'application/octet-stream',
      'Cache-Control': type === '.html' ? 'no-cache' : 'public, max-age=3600',
    });
    res.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

interface Load {
  /** Milliseconds from navigation to the first frame with the page's content. */
  readonly readyMs: number;
  /** Paths of the scripts fetched before that frame. */
  readonly scripts: readonly string[];
  /** Whether a wasm file or a worker script was fetched before that frame. */
  readonly sqliteOnStartPath: boolean;
}

/**
 * Opens `url` in a new page of `context` under the CPU throttle, waits for the probe's ready
 * message, reads what `read` wants and closes the page. `before` runs ahead of the navigation.
 */
async function whenReady<T>(
  context: BrowserContext,
  url: string,
  read: (page: Page, cdp: CDPSession) => Promise<T>,
  before?: (cdp: CDPSession) => Promise<unknown>,
): Promise<T> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await before?.(cdp);
    const ready = page.waitForEvent('console', {
      predicate: (message) => message.text() === READY_MESSAGE,
      timeout: 30_000,
    });
    await page.goto(url);
    await ready;
    return await read(page, cdp);
  } finally {
    await page.close();
  }
}

function load(context: BrowserContext, url: string): Promise<Load> {
  return whenReady(context, url, (page) =>
    page.evaluate(() => {
      const ready = (window as unknown as { __benchReady: number }).__benchReady;
      const early = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= ready)
        .map((entry) => new URL(entry.name).pathname);
      return {
        readyMs: ready,
        scripts: early.filter((path) => path.endsWith('.js')),
        sqliteOnStartPath: early.some((path) => path.endsWith('.wasm') || /sqlite/i.test(path)),
      };
    }),
  );
}

/** Main-thread milliseconds up to the first frame, by kind, from Chromium's metrics. */
interface Breakdown {
  readonly task: number;
  readonly script: number;
  readonly layout: number;
  readonly style: number;
  /** What the task time holds beyond script, layout and style. */
  readonly other: number;
}

type MeasuredKind = Exclude<keyof Breakdown, 'other'>;

const BREAKDOWN_METRICS: Readonly<Record<string, MeasuredKind>> = {
  TaskDuration: 'task',
  ScriptDuration: 'script',
  LayoutDuration: 'layout',
  RecalcStyleDuration: 'style',
};

/**
 * A cold load that reads where the main thread's time went up to the first frame. Kept apart
 * from the timed loads: the metrics domain costs a little of its own.
 */
async function coldBreakdown(browser: Browser, url: string): Promise<Breakdown> {
  const context = await newContext(browser);
  try {
    return await whenReady(
      context,
      url,
      async (_page, cdp) => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const found: Record<MeasuredKind, number> = { task: 0, script: 0, layout: 0, style: 0 };
        for (const { name, value } of metrics) {
          const kind = BREAKDOWN_METRICS[name];
          // in seconds of (throttled) main-thread time
          if (kind) found[kind] = value * 1000;
        }
        return { ...found, other: found.task - found.script - found.layout - found.style };
      },
      (cdp) => cdp.send('Performance.enable'),
    );
  } finally {
    await context.close();
  }
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(MOBILE);
  await context.addInitScript(READY_PROBE);
  return context;
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await newContext(browser);
  try {
    return await load(context, url);
  } finally {
    await context.close();
  }
}

function gzipBytes(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

const pad = (text: string, width: number): string => text.padEnd(width);
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const mark = (ok: boolean): string => (ok ? 'ok' : 'MISS');

export async function benchModuleStart(): Promise<void> {
  const executablePath = locateChromium();
  if (!executablePath) {
    console.log('Module start: skipped (no Chromium on PATH or in CHROMIUM_PATH)\n');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'verdalis-bench-start-'));
  const moduleDir = join(work, 'module');
  const blankDir = join(work, 'blank');
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: moduleDir, emptyOutDir: true },
  });
  await build({
    root: join(projectRoot, 'bench/blank_page'),
    configFile: false,
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: blankDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serve({ module: moduleDir, blank: blankDir });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const subjects = [
    {
      label: 'blank React 18 page',
      url: `${origin}/blank/index.html`,
      dir: blankDir,
      mount: 'blank',
    },
    ...START_ROUTES.map((r) => ({
      label: r.label,
      url: `${origin}/module/index.html#${r.route}`,
      dir: moduleDir,
      mount: 'module',
    })),
  ];
  try {
    const cold = subjects.map(() => [] as Load[]);
    const warm = subjects.map(() => [] as Load[]);
    // interleaved, so that a slow spell of the machine hits every subject alike
    for (let run = 0; run < RUNS; run += 1) {
      for (const [i, subject] of subjects.entries())
        cold[i]?.push(await coldLoad(browser, subject.url));
    }
    const warmContexts = await Promise.all(subjects.map(() => newContext(browser)));
    try {
      for (const [i, subject] of subjects.entries()) {
        const context = warmContexts[i];
        if (!context) continue;
        for (let p = 0; p < WARM_PRIMING_LOADS; p += 1) await load(context, subject.url);
      }
      for (let run = 0; run < RUNS; run += 1) {
        for (const [i, subject] of subjects.entries()) {
          const context = warmContexts[i];
          if (context) warm[i]?.push(await load(context, subject.url));
        }
      }
    } finally {
      await Promise.all(warmContexts.map((context) => context.close()));
    }

    const readyOf = (loads: readonly Load[] | undefined): number =>
      median((loads ?? []).map((l) => l.readyMs));
    const blankCold = readyOf(cold[0]);
    const blankWarm = readyOf(warm[0]);
    console.log(
      `Start-up to the first frame of the start page, built module, headless Chromium, 4 × CPU throttle, 390 × 844 mobile (median of ${RUNS})`,
    );
    console.log(
      `  ${pad('start route', 26)}${pad('cache', 7)}${pad('ready', 10)}${pad('floor: blank React', 20)}${pad('ratio', 8)}${pad('goal', 9)}`,
    );
    for (const [i, subject] of subjects.entries()) {
      if (i === 0) continue;
      for (const [cache, loads, floor] of [
        ['cold', cold[i], blankCold],
        ['warm', warm[i], blankWarm],
      ] as const) {
        const ready = readyOf(loads);
        const ratio = ready / floor;
        console.log(
          `  ${pad(subject.label, 26)}${pad(cache, 7)}${pad(`${ready.toFixed(0)} ms`, 10)}${pad(`${floor.toFixed(0)} ms`, 20)}${pad(`${ratio.toFixed(2)}x`, 8)}${pad(`<= ${START_RATIO_GOAL}x`, 9)}${mark(ratio <= START_RATIO_GOAL)}`,
        );
      }
    }

    const startJs = (i: number): number => {
      const subject = subjects[i];
      const first = cold[i]?.[0];
      if (!subject || !first) return 0;
      const files = first.scripts.map((path) => join(subject.dir, ...path.split('/').slice(2)));
      return gzipBytes(files);
    };
    const blankJs = startJs(0);
    console.log('\nJavaScript loaded before the first frame (gzip -9 of the files fetched)');
    console.log(
      `  ${pad('start route', 26)}${pad('gzip', 11)}${pad('floor: blank React', 20)}${pad('ratio', 8)}${pad('goal', 11)}`,
    );
    for (const [i, subject] of subjects.entries()) {
      if (i === 0) continue;
      const bytes = startJs(i);
      const sqlite = cold[i]?.some((l) => l.sqliteOnStartPath) ?? false;
      console.log(
        `  ${pad(subject.label, 26)}${pad(kb(bytes), 11)}${pad(kb(blankJs), 20)}${pad(`${(bytes / blankJs).toFixed(2)}x`, 8)}${pad(`<= ${kb(START_JS_GZIP_GOAL_BYTES)}`, 11)}${mark(bytes <= START_JS_GZIP_GOAL_BYTES)}${sqlite ? '  (SQLite worker or wasm on the start path: MISS)' : ''}`,
      );
    }

    const breakdowns = subjects.map(() => [] as Breakdown[]);
    for (let run = 0; run < BREAKDOWN_RUNS; run += 1) {
      for (const [i, subject] of subjects.entries())
        breakdowns[i]?.push(await coldBreakdown(browser, subject.url));
    }
    console.log(
      `\nWhere the main thread's time goes up to the first frame, cold (Chromium's performance metrics, throttled ms, median of ${BREAKDOWN_RUNS})`,
    );
    const kinds: readonly (keyof Breakdown)[] = ['task', 'script', 'layout', 'style', 'other'];
    console.log(`  ${pad('page', 26)}${kinds.map((kind) => pad(kind, 10)).join('')}`);
    for (const [i, subject] of subjects.entries()) {
      const of = (kind: keyof Breakdown): number =>
        median((breakdowns[i] ?? []).map((b) => b[kind]));
      console.log(
        `  ${pad(subject.label, 26)}${kinds.map((kind) => pad(of(kind).toFixed(0), 10)).join('')}`,
      );
    }
    console.log(
      '  task: all main-thread tasks; other: what the task time holds beyond script, layout and style (HTML parsing, paint, loading)',
    );
    console.log('');
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
    rmSync(work, { recursive: true, force: true });
  }
}
