/**
 * Accessibility check of the module's frame with axe-core: WCAG 2 A and AA rules, and the page
 * fails on any serious or critical finding.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface A11yFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** The frame that holds the module in the dev host's phone frame. */
export async function moduleFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('iframe.module-frame').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('the module frame is not in the page');
  return frame;
}

/** Serious and critical axe findings of what the frame shows now. */
export async function a11yFindings(frame: Frame): Promise<A11yFinding[]> {
  await animationsSettled(frame);
  const loaded = await frame.evaluate(() => 'axe' in window);
  if (!loaded) await frame.evaluate(axeSource);
  const results = (await frame.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }
    ).axe;
    return axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
  })) as AxeResults;
  return results.violations
    .filter((v: Result) => v.impact === 'serious' || v.impact === 'critical')
    .map((v: Result) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

/**
 * Waits until no finite animation runs in the frame. A dialog fading in or out is drawn half
 * transparent, and axe measures its text's contrast against what shows through; the check is of
 * the dialog as the grower reads it, once it stands still. Spinners loop for ever and are left out.
 */
async function animationsSettled(frame: Frame): Promise<void> {
  await frame.evaluate(async () => {
    const frames = () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    for (let round = 0; round < 20; round++) {
      const running = document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            Number.isFinite(
              Number(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY),
            ),
        );
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      // A leaving page goes from the tree on its animation's end: let that render first.
      await frames();
    }
  });
}
