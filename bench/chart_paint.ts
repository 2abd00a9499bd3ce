/**
 * The chart painter's repaint of 16 points × 2 channels, in headless Chromium on a phone-sized
 * canvas (390 px wide, device pixel ratio 3), against a bare canvas drawing the same segments,
 * dots and texts in plain colours: what the painter adds is its own work, shaders included.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, locateChromium } from '../e2e/chromium';
import { serveStatic } from '../e2e/static_server';
import type { PaintResult } from './chart_paint_page';
import { reportGoals } from './measure';

/**
 * Builds the benchmark page with Vite into a temporary directory, serves it over HTTP and opens it
 * in headless Chromium. The timing runs inside the page; this process only calls the page's
 * benchPaint once per chart kind and turns the returned medians into table rows. The page must
 * report itself ready before the first call.
 */
const root = resolve(import.meta.dirname, '..');

/** A repaint may cost at most twice the bare drawing of the same picture. */
const GOAL_RATIO = 2;

export async function benchChartPaint(): Promise<void> {
  const executablePath = locateChromium();
  if (!executablePath) {
    console.log('Chart repaint: skipped (no Chromium on PATH or in CHROMIUM_PATH)\n');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'verdalis-bench-paint-'));
  const profile = mkdtempSync(join(tmpdir(), 'verdalis-bench-profile-'));
  // With the repository root as Vite's root, the page keeps its relative path in the output, hence
  // the /bench/chart_paint.html address below. The output directory lies outside that root, where
  // Vite empties it only if emptyOutDir is set.
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { paint: join(root, 'bench/chart_paint.html') } },
    },
  });
  const site = await serveStatic(outDir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${site.origin}/bench/chart_paint.html`);
    // The page sets this title in its last statement, after putting benchPaint on window, so the
    // calls below cannot come too early.
    await page.waitForFunction(() => document.title === 'ready');
    const results: [string, PaintResult][] = [];
    for (const kind of ['moment', 'periodic'] as const) {
      // The callback is serialised and runs in the page, where this scope's variables do not
      // exist, so kind goes in as an argument.
      const result = await page.evaluate(
        (k) => (window as unknown as { benchPaint: (kind: string) => PaintResult }).benchPaint(k),
        kind,
      );
      results.push([kind, result]);
    }
    const [, first] = results[0] ?? [];
    reportGoals(
      'Chart repaint, 16 points × 2 channels, real painter and canvas2dAdapter',
      results.map(([kind, r]) => ({
        label: `${kind === 'moment' ? 'moment curve' : 'periodic bars'} (${r.segments} segments, ${r.dots} dots, ${r.texts} texts)`,
        figure: r.painter,
        floor: r.bare,
        maxRatio: GOAL_RATIO,
        unit: 'µs',
      })),
      [
        'floor: a bare canvas drawing the same segments, dots and texts in plain colours',
        `canvas ${first?.pixels ?? '?'} pixels, each repaint rasterised (one pixel read back)`,
        ...results.map(
          ([kind, r]) =>
            `${kind}: with its shaders drawn as plain colours the painter takes ${r.plain.toFixed(1)} µs (${(r.plain / r.bare).toFixed(2)}x the floor)`,
        ),
      ],
    );
  } finally {
    // The browser closes before its profile directory is deleted, since it works in that directory
    // while running.
    await context.close();
    await site.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
