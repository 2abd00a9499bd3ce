/**
 * What the checker cannot see: large text, a phone on its side, the contrast of controls, and
 * layers. Large text is a WebView's text zoom (every font size doubled, the viewport kept at
 * 390 × 844, see text_zoom.ts); "on its side" is the module frame at 640 × 320, as a WebView that
 * does not keep the page upright gives it.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRoute } from '../sim/launchers';
import { moduleFrame } from './axe';
import { type Opened, openDevHost } from './flows';
import { type Harness, startHarness } from './harness';
import { zoomText } from './text_zoom';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});
afterEach(async () => {
  await Promise.all(harness.context.pages().map((page) => page.close()));
});

/**
 * Resizes the frame from the host page, with !important to win over the host's own styles. It
 * returns only when the module itself sees the new size; measuring earlier would read the old
 * layout.
 */
async function phoneSize(page: Page, width: number, height: number): Promise<void> {
  await page.addStyleTag({
    content: `.phone, .module-frame { width: ${width}px !important; height: ${height}px !important; }`,
  });
  const module = await moduleFrame(page);
  await expect
    .poll(() => module.evaluate(() => [innerWidth, innerHeight]))
    .toEqual([width, height]);
}

async function largeText(page: Page): Promise<Frame> {
  const module = await moduleFrame(page);
  // The function is sent to the frame as source text, so zoomText may use nothing but its own body
  // and its argument.
  await module.evaluate(zoomText, 2);
  // Time for the layout to settle and for zoomText's observer to treat styles that the change
  // itself brings in.
  await page.waitForTimeout(300);
  return module;
}

/**
 * Where the element ends up once the grower has scrolled every box that scrolls to bring it into
 * view, and whether a finger at its centre then hits it. A box that clips without scrolling
 * cannot be scrolled by a finger, so it is left alone.
 */
function reach(module: Frame, selector: string, index = 0) {
  // The callback runs inside the frame and sees only what is passed to it; the result comes back
  // as plain data, or undefined when no such element exists.
  return module.evaluate(
    ([sel, i]) => {
      const element = document.querySelectorAll(sel)[i];
      if (!element) return undefined;
      // Goes from the innermost box outwards, measuring again at each: scrolling an inner box
      // moves the element relative to all the outer ones.
      for (let box = element.parentElement; box; box = box.parentElement) {
        // The document's scrolling element moves with the viewport even when its computed overflow
        // is "visible", so it is let through by identity.
        const scrolls =
          box === document.scrollingElement || /auto|scroll/.test(getComputedStyle(box).overflowY);
        if (!scrolls || box.scrollHeight <= box.clientHeight) continue;
        const r = element.getBoundingClientRect();
        // The root's own rectangle spans the whole document and moves as it scrolls; what a grower
        // sees of it is the viewport, from 0 to innerHeight.
        const b =
          box === document.scrollingElement
            ? { top: 0, bottom: innerHeight }
            : box.getBoundingClientRect();
        // An element ending at 400 in a box ending at 320 scrolls the box by 80. The browser stops
        // scrollTop at its limits, so an element that cannot be brought in stays out and inView
        // reports it.
        if (r.bottom > b.bottom) box.scrollTop += r.bottom - b.bottom;
        if (r.top < b.top) box.scrollTop -= b.top - r.top;
      }
      const r = element.getBoundingClientRect();
      // Gives the topmost element at the centre, or null outside the viewport. A layer lying over
      // the element is hit in its place and makes it untappable, while a hit on the element's own
      // icon or label counts.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        height: Math.round(r.height),
        inView: r.top >= 0 && r.bottom <= innerHeight,
        tappable: hit !== null && element.contains(hit),
      };
    },
    [selector, index] as const,
  );
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Missing channels count
 * as 0, so an empty triple is black.
 */
const luminance = ([r = 0, g = 0, b = 0]: readonly number[]) => {
  const f = (v: number) => {
    const s = v / 255;
    // Dark channels take the straight part of the sRGB curve: 10 / 255 is about 0.0392 and falls
    // under the limit, 11 / 255 is about 0.0431 and takes the power.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
};
const contrast = (a: readonly number[], b: readonly number[]) => {
  const [x, y] = [luminance(a), luminance(b)];
  // The lighter colour goes on top, so the order of arguments does not matter: 1 for equal
  // colours, 1.05 / 0.05 = 21 for black and white.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
};

/** The screen's pixels in `clip` (page coordinates), as RGB triples. */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = (await page.screenshot({ clip })).toString('base64');
  // The browser decodes the PNG, which spares the tests an image library. A data URL does not
  // taint the canvas, so getImageData is allowed to read it.
  return page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    // Width, height and pixels are only there after decoding; drawing earlier would give an empty
    // picture.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) return [];
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height).data;
    const out: number[][] = [];
    // Four bytes per pixel, the alpha dropped, row by row from the top left. Entry 0 is therefore
    // the top left corner, which the power button test uses as its background.
    for (let i = 0; i < data.length; i += 4)
      out.push([data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0]);
    return out;
  }, png);
}

async function openStageForm(): Promise<Opened> {
  const opened = await openDevHost(harness, 'preset=periodicStored');
  await opened.frame.locator('.point-card').first().click();
  await opened.frame.getByRole('dialog').getByRole('button', { name: 'Edit' }).click();
  // The form is ready when its End time button is there; callers measure right after this returns.
  await opened.frame.getByRole('button', { name: /^End time/ }).waitFor();
  return opened;
}

describe('a phone on its side (640 × 320)', () => {
  it.each([
    ['a stored periodic mode', 'preset=periodicStored', 'Enable'],
    ['a new moment mode', 'preset=momentNew', 'Add'],
  ])('the editor of %s scrolls to Save and its first button', async (_, query, first) => {
    // The first column only fills in the test's title; `first` names the button expected in the
    // editor's button row.
    const { page, frame } = await openDevHost(harness, query);
    await frame.locator('.graph-page').waitFor();
    await phoneSize(page, 640, 320);
    const module = await moduleFrame(page);
    expect(await reach(module, '.graph-button-save')).toMatchObject({
      inView: true,
      tappable: true,
    });
    const button = frame.locator('.graph-buttons').getByRole('button', { name: first });
    await button.scrollIntoViewIfNeeded();
    expect(await button.isVisible()).toBe(true);
  });

  it('the import dialog scrolls to its title and both buttons', async () => {
    const { page, frame } = await openDevHost(harness, 'preset=plant');
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    await frame.getByRole('button', { name: 'Import' }).click();
    await frame.getByRole('dialog', { name: 'Import a Mode' }).waitFor();
    await phoneSize(page, 640, 320);
    const module = await moduleFrame(page);
    // asked until a layer that was leaving over it as it opened has gone
    await expect
      .poll(async () => ({
        title: (await reach(module, '.import-dialog-title'))?.inView,
        cancel: (await reach(module, '.import-dialog-actions .input-dialog-button', 0))?.tappable,
        import: (await reach(module, '.import-dialog-actions .input-dialog-button', 1))?.tappable,
      }))
      .toEqual({ title: true, cancel: true, import: true });
  });

  it('the command console keeps lines of its log and a whole Send button', async () => {
    const { page, frame } = await openDevHost(harness, 'preset=console');
    await frame.locator('.console-send').waitFor();
    await phoneSize(page, 640, 320);
    const module = await moduleFrame(page);
    // A missing log gives undefined, which fails the comparison instead of passing unnoticed.
    expect((await reach(module, '.console-log'))?.height).toBeGreaterThanOrEqual(44);
    // Exactly 48 px: a button squeezed by the low screen would come out smaller.
    expect(await reach(module, '.console-send')).toMatchObject({ height: 48, tappable: true });
  });
});

describe('large text (200 %) in a 390 × 844 WebView', () => {
  it('the stage form shows its end time whole, without sideways scrolling', async () => {
    const { page } = await openStageForm();
    const module = await largeText(page);
    const form = await module.evaluate(() => {
      const body = document.querySelector('.period-body');
      // The end time is the last of the time fields, hence pop.
      const end = [...document.querySelectorAll('.period-time')].pop();
      // The fallbacks are values that fail: -1 is not 0, and an infinite right edge is beyond any
      // width. A renamed class cannot make the test pass.
      return {
        sideways: body ? body.scrollWidth - body.clientWidth : -1,
        endRight: Math.round(end?.getBoundingClientRect().right ?? Number.POSITIVE_INFINITY),
        width: innerWidth,
      };
    });
    expect(form.sideways).toBe(0);
    expect(form.endRight).toBeLessThanOrEqual(form.width);
  });

  it('the tab bar shows every tab name whole', async () => {
    const { page, frame } = await openDevHost(harness, 'preset=plant');
    // Without this wait the label list could still be empty, and an empty list of cut names would
    // pass.
    await frame.getByRole('tab', { name: 'Moment Mode' }).waitFor();
    const module = await largeText(page);
    // A label is cut when its content is wider or taller than its box. The names are returned, not
    // a count, so a failure tells which tabs are affected.
    const cut = await module.evaluate(() =>
      [...document.querySelectorAll('.control-nav-label')]
        .filter(
          (label) =>
            label.scrollWidth > label.clientWidth || label.scrollHeight > label.clientHeight,
        )
        .map((label) => label.textContent),
    );
    expect(cut).toEqual([]);
  });
});

describe('contrast of controls (3:1)', () => {
  it('the power button of a light that is off', async () => {
    const { page, frame } = await openDevHost(harness, 'preset=plant');
    // The value shows that the light's state has arrived; the power click must act on a light
    // known to be on. The two trailing spaces are part of the text.
    await expect.poll(() => frame.getByTestId('manual-value-0').textContent()).toBe('80  ');
    const power = frame.getByRole('button', { name: 'Power' });
    await power.click();
    await expect.poll(() => frame.getByTestId('current-mode').textContent()).toBe('Stop');
    await page.waitForTimeout(300);
    const box = await power.locator('svg').boundingBox();
    if (!box) throw new Error('no icon');
    // The clip reaches 2 px beyond the icon on each side, so its corner pixel shows what lies
    // around the icon.
    const seen = await pixels(page, {
      x: box.x - 2,
      y: box.y - 2,
      width: box.width + 4,
      height: box.height + 4,
    });
    const background = seen[0] ?? [0, 0, 0];
    // Takes the strongest pixel, since smoothed edges blend into the background and score lower.
    // An icon that cannot be told from its background gives about 1.
    expect(Math.max(...seen.map((p) => contrast(p, background)))).toBeGreaterThanOrEqual(3);
  });

  it("the stage form's slider tracks against the page and against their filled part", async () => {
    const { frame } = await openStageForm();
    const [track, fill, page] = await frame
      .locator('.period-channel .adm-slider-track')
      .first()
      .evaluate((element) => {
        // "rgb(255, 128, 0)" becomes [255, 128, 0]; slice drops an alpha value if there is one.
        const rgb = (color: string) => (color.match(/\d+/g) ?? []).slice(0, 3).map(Number);
        // Without a filled part the track is compared with itself, which gives 1 and fails the
        // check.
        const filled = element.querySelector('.adm-slider-fill') ?? element;
        return [
          rgb(getComputedStyle(element).backgroundColor),
          rgb(getComputedStyle(filled).backgroundColor),
          rgb(getComputedStyle(element.closest('.period-page') ?? document.body).backgroundColor),
        ];
      });
    expect(contrast(track ?? [], page ?? [])).toBeGreaterThanOrEqual(3);
    expect(contrast(track ?? [], fill ?? [])).toBeGreaterThanOrEqual(3);
  });
});

describe('layers', () => {
  it("a page's slider thumbs stay under the date picker that covers them", async () => {
    const route = startRoute('PlantLightModeCreate', { channelCount: 2, list: '[]' });
    const { page, frame } = await openDevHost(harness, `launch=${encodeURIComponent(route)}`);
    await frame.locator('.period-page').waitFor();
    // On the low screen the sheet opened next lies over the channel sliders, the overlap this test
    // needs.
    await phoneSize(page, 640, 320);
    await frame.getByRole('button', { name: /^StartDate/ }).click();
    await frame.locator('.picker-sheet').waitFor();
    // The sheet has to be at rest: the two pictures are compared pixel by pixel, and movement
    // between them would count as a difference.
    await page.waitForTimeout(600);
    const thumb = await frame.locator('.period-channel [role="slider"]').first().boundingBox();
    if (!thumb) throw new Error('no thumb');
    const clip = { x: thumb.x, y: thumb.y, width: thumb.width, height: thumb.height };
    const withSliders = await pixels(page, clip);
    // the same spot without the page's sliders: what the sheet alone shows there
    await frame.locator('.period-channel').evaluateAll((rows) => {
      // Hidden by visibility, the rows keep their space, so nothing else moves and the same clip
      // can be used again.
      for (const row of rows) (row as HTMLElement).style.visibility = 'hidden';
    });
    await page.waitForTimeout(200);
    const sheetOnly = await pixels(page, clip);
    // A thumb painted above the sheet would differ from the second picture. Ratios up to 1.5 are
    // let through as small rendering differences, and a pixel without a partner is compared with
    // itself.
    expect(withSliders.filter((p, i) => contrast(p, sheetOnly[i] ?? p) > 1.5)).toHaveLength(0);
  });
});
