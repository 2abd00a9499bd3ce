/*
 * Drives the control pages of a plant light, a group and a generic light in a real browser, and
 * checks actions from more than one side. The module is read through its frame, the simulated
 * lights through their cards on the host page around it, and saved modes through the harness's
 * cloud. One harness serves all tests, and pages are closed between them. The moment mode tests
 * share one path: create a named mode, add points in its editor, save it, then act on its card.
 * Most results arrive asynchronously and are polled, while a plain expect marks something that
 * must already hold.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DataPoint, PlantModeModel } from '../src/persistence/plant_light/plant_light_model';
import { moduleFrame } from './axe';
import {
  cloudModes,
  expectAccessible,
  launchQuery,
  openDevHost,
  seedCloudModes,
  setSlider,
  toasts,
  turnWheel,
} from './flows';
import { type Harness, startHarness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The harness is undefined when its start has failed, and the hook must not hide that error
  // behind another.
  await harness?.close();
});

// a page left open by a failed test would hold the local database for the next one
afterEach(async () => {
  // Pages that a test has closed itself are no longer listed, so after a successful test there is
  // usually nothing to do.
  await Promise.all(harness.context.pages().map((page) => page.close()));
});

/** The sliders whose thumb a finger can touch where it stands now (nothing drawn over it). */
async function thumbsUncovered(page: Page): Promise<string[]> {
  // The measuring runs inside the module's frame, because getBoundingClientRect and
  // elementFromPoint both count from that frame's own viewport.
  return (await moduleFrame(page)).evaluate(() =>
    [...document.querySelectorAll('.manual-slider [role="slider"]')].flatMap((thumb) => {
      const r = thumb.getBoundingClientRect();
      // The topmost element at the thumb's centre has to be the thumb or something inside it.
      // Outside the viewport the result is null, so a thumb that still has to be scrolled to is
      // left out just like a covered one.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && thumb.contains(hit) ? [thumb.getAttribute('aria-label') ?? ''] : [];
    }),
  );
}

/**
 * The cards are part of the host page, not of the module's frame, and show the state the simulated
 * light has really taken on.
 */
const deviceCard = (page: Page, address: number) =>
  page.locator(`.device[data-address="${address}"]`);

/**
 * The moment list's "Create a New Mode", a name, and the editor that opens for it, titled `name`
 * (what the field kept of `typed`).
 */
async function createMomentMode(
  frame: FrameLocator,
  name: string,
  confirm: 'OK' | 'the keyboard' = 'OK',
  typed = name,
): Promise<void> {
  // The list must be showing when this is called. On return the editor is open and nothing has
  // been saved yet.
  await frame.getByRole('button', { name: 'Create a New Mode' }).click();
  const field = frame.getByRole('textbox', { name: 'Please Enter Mode Name' });
  await field.fill(typed);
  if (confirm === 'OK') await frame.getByRole('button', { name: 'OK' }).click();
  else await field.press('Enter');
  // The name matches as a part of the title, ignoring case, so this waits for the editor but does
  // not prove that the title is exactly the name.
  await expect.poll(() => frame.getByRole('heading', { name }).count()).toBe(1);
}

async function addMomentPoint(page: Page, frame: FrameLocator, hour: number): Promise<void> {
  // Pages below the editor can remain in the document with banners of their own; the last Add
  // button belongs to the page on top.
  await frame.getByRole('banner').getByRole('button', { name: 'Add' }).last().click();
  const dialog = frame.getByRole('dialog', { name: 'Add' });
  await expect.poll(() => dialog.count()).toBe(1);
  // Only the first column, the hour, is turned. The minutes stay where the dialog put them, so
  // callers can rely on the hour alone.
  await turnWheel(page, dialog.locator('.adm-picker-view-column').first(), hour);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The dialog has to be gone before returning, or a second call could find the old one and turn
  // its wheel.
  await expect.poll(() => dialog.count()).toBe(0);
}

describe('the control page of one plant light', () => {
  it('shows three tabs; the manual sliders and the power button reach the light', async () => {
    const { page, frame, errors } = await openDevHost(harness, 'preset=plant');
    const tabs = frame.getByRole('tab');
    await expect
      .poll(() => tabs.allTextContents())
      .toEqual(['Manual Mode', 'Periodic Mode', 'Moment Mode']);
    // the light reports its levels when the manual tab opens
    await expect.poll(() => frame.getByTestId('manual-value-0').textContent()).toBe('80  ');
    await expect.poll(() => frame.getByTestId('current-mode').textContent()).toBe('Manual Mode');
    await expectAccessible(page);

    // The two sliders are set to different places, so that swapped channels would show up on the
    // light's card.
    await setSlider(frame.locator('.manual-slider').first(), 0.25);
    await setSlider(frame.locator('.manual-slider').nth(1), 0.75);
    // The value is shown with two trailing spaces, which Number ignores: "25  " gives 25. It is
    // read back instead of assumed, because the pixel that was hit decides the exact level.
    const first = Number(await frame.getByTestId('manual-value-0').textContent());
    const second = Number(await frame.getByTestId('manual-value-1').textContent());
    // The card's text runs its label and values together, so levels of 25 and 75 read "levels25 /
    // 75".
    await expect
      .poll(() => deviceCard(page, 2).textContent())
      .toContain(`levels${first} / ${second}`);
    // A quarter of the track should give about 25; the bounds of 15 and 35 leave room for pixel
    // rounding.
    expect(first).toBeGreaterThan(15);
    expect(first).toBeLessThan(35);
    // without a finger: the keys move a slider a whole step, and the light follows
    await frame.getByRole('slider', { name: 'CH-2' }).focus();
    // Each press takes off one, so 75 would become 73, and the first channel must keep its level
    // in what the light receives.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => deviceCard(page, 2).textContent())
      .toContain(`levels${first} / ${second - 2}`);
    expect(await frame.getByTestId('manual-value-1').textContent()).toBe(`${second - 2}  `);
    // after a drag of the thumb itself, the keys still go on from where the slider stands
    const thumb = frame.getByRole('slider', { name: 'CH-1' });
    const at = await thumb.boundingBox();
    if (!at) throw new Error('the thumb is not drawn');
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    // Ten moves of 4 px take the thumb 40 px to the right. Small moves with the button held are
    // what the slider sees of a real drag; a single jump would not exercise that.
    for (let step = 1; step <= 10; step += 1) {
      await page.mouse.move(at.x + at.width / 2 + step * 4, at.y + at.height / 2);
    }
    await page.mouse.up();
    const dragged = Number(await frame.getByTestId('manual-value-0').textContent());
    expect(dragged).toBeGreaterThan(first);
    await thumb.focus();
    // End goes to 100 and one step left to 99, wherever the drag stopped, so the expected value
    // does not depend on pixels.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => frame.getByTestId('manual-value-0').textContent()).toBe('99  ');
    await expect.poll(() => deviceCard(page, 2).textContent()).toContain('levels99 / ');

    await frame.getByRole('button', { name: 'Power' }).click();
    await expect.poll(() => frame.getByTestId('current-mode').textContent()).toBe('Stop');
    // The button on the card is named after the light's present state, so one called off means
    // that the light itself has been switched off.
    await expect
      .poll(() => deviceCard(page, 2).getByRole('button', { name: 'off' }).count())
      .toBe(1);

    // the tabs from the keyboard: one Tab stop, the arrows go round and show the tab's page
    await frame.getByRole('tab', { name: 'Manual Mode' }).focus();
    // Only the selected tab can be reached with Tab; the others carry -1 and are reached with the
    // arrow keys.
    expect(await frame.getByRole('tab', { name: 'Periodic Mode' }).getAttribute('tabindex')).toBe(
      '-1',
    );
    // Left from the first tab wraps round to the last, and the later ArrowRight wraps from the
    // last back to the first.
    await page.keyboard.press('ArrowLeft');
    const moment = frame.getByRole('tab', { name: 'Moment Mode' });
    await expect.poll(() => moment.getAttribute('aria-selected')).toBe('true');
    // The focus has to move along with the selection, otherwise the next arrow key would start
    // from the wrong tab.
    expect(await moment.evaluate((tab) => tab === document.activeElement)).toBe(true);
    await expect
      .poll(() =>
        frame.getByRole('tabpanel', { name: 'Moment Mode' }).getByText('Empty Content').count(),
      )
      .toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => frame.getByRole('tab', { name: 'Manual Mode' }).getAttribute('aria-selected'))
      .toBe('true');
    // Two sliders in the panel show that the manual page itself is back, not just its tab marked
    // as selected.
    expect(
      await frame.getByRole('tabpanel', { name: 'Manual Mode' }).getByRole('slider').count(),
    ).toBe(2);
    await expectAccessible(page);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('creates a moment mode, saves it, enables it and marks it as the running mode', async () => {
    const { page, frame, errors } = await openDevHost(harness, 'preset=plant');
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    await expect.poll(() => frame.getByText('Empty Content').count()).toBe(1);
    await expectAccessible(page);

    // The points at 7 and 19 are added in order, and the card is expected to give the first as its
    // start time. Its minutes are left open because the helper does not set them.
    await createMomentMode(frame, 'Grow day');
    await addMomentPoint(page, frame, 7);
    await addMomentPoint(page, frame, 19);
    await frame.getByRole('button', { name: 'Save' }).click();
    const card = frame.locator('.mode-card', { hasText: 'Grow day' });
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await card.locator('.mode-card-second').textContent()).toMatch(/^Start time 07:\d\d$/);
    // The card alone could come from the module's own memory; this asks the cloud whether the mode
    // has arrived.
    expect((await cloudModes(harness)).map((m) => m.name)).toContain('Grow day');
    await expectAccessible(page);

    // a reader hears which mode the check button enables
    const describedBy = await card
      .getByRole('button', { name: 'Enable', exact: true })
      .evaluate((button) => {
        const id = button.getAttribute('aria-describedby');
        return id ? button.ownerDocument.getElementById(id)?.textContent : undefined;
      });
    expect(describedBy).toBe('Grow day');
    await card.getByRole('button', { name: 'Enable', exact: true }).click();
    // Enabling asks first, and nothing more is expected of the light until the question is
    // answered with OK.
    const question = frame.getByRole('dialog', {
      name: 'Are you sure you want to enable this mode?',
    });
    await question.getByRole('button', { name: 'OK' }).click();
    // The mode has to travel to the light before success is reported, so this wait is much longer
    // than the usual poll.
    await expect
      .poll(() => toasts(frame).allTextContents(), { timeout: 15_000 })
      .toContain('Calibrate Success');
    // the light reports its new mode; the list asks which one and marks it
    await expect
      .poll(() => card.getByRole('button', { name: 'Enabled', exact: true }).count(), {
        timeout: 10_000,
      })
      .toBe(1);
    expect(await card.locator('.mode-card-tag').textContent()).toBe('Enabled');
    await expect
      .poll(() => frame.getByTestId('current-mode').first().textContent())
      .toBe('Moment Mode');
    // The last word is the light's: its card must show the moment mode, not just the module's tag.
    await expect.poll(() => deviceCard(page, 2).textContent()).toContain('byte3 20 (moment)');
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);

  it('keeps the keys from a page while it saves, and the focus on the page when its mode goes', async () => {
    const { page, frame, errors } = await openDevHost(harness, 'preset=plant');
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    await createMomentMode(frame, 'Keyed day');
    await addMomentPoint(page, frame, 6);
    const module = await moduleFrame(page);
    // Gives the text of the focused element. A text field has no text content and gives an empty
    // string, while a lost focus gives "body" instead of the text of the whole page.
    const focused = () =>
      module.evaluate(() => {
        const active = document.activeElement;
        return active === document.body ? 'body' : (active?.textContent ?? '');
      });

    // Enter twice on Save: the second press meets the busy indicator and saves nothing more
    const saves = () =>
      harness.gateway.calls.calls.filter((call) => call.path.includes('plantLightADSet')).length;
    // Saves are counted as a difference, because the harness may already have recorded calls from
    // earlier tests.
    const before = saves();
    // The keys are pressed through the keyboard rather than by clicking, so the second Enter goes
    // to whatever has the focus at that moment without waiting for the button to be ready.
    await frame.getByRole('button', { name: 'Save' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const card = frame.locator('.mode-card', { hasText: 'Keyed day' });
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    // The card appears only after the save, so by now a single call must have been made: two would
    // mean that both presses got through.
    expect(saves() - before).toBe(1);

    // renamed with Enter: the menu does not open again
    await card.locator('.mode-card-body').click();
    await frame
      .getByRole('dialog', { name: 'Keyed day' })
      .getByRole('button', { name: 'Edit' })
      .click();
    await expect.poll(() => frame.getByRole('heading', { name: 'Keyed day' }).count()).toBe(1);
    // The locator is evaluated anew at each use, and last picks the menu button of the page on
    // top.
    const menuButton = frame.getByRole('banner').getByRole('button', { name: 'Menu' }).last();
    // Tab leaves the menu as it leaves a native one: closed, back on its button
    await menuButton.press('Enter');
    await expect.poll(focused).toBe('Edit Name');
    await page.keyboard.press('Tab');
    await expect.poll(() => frame.getByRole('menu').count()).toBe(0);
    await expect
      .poll(() => module.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Menu');
    await menuButton.press('Enter');
    // the menu opens on "Edit Name"
    await expect.poll(focused).toBe('Edit Name');
    await page.keyboard.press('Enter');
    const field = frame.getByRole('textbox', { name: 'Please Enter Mode Name' });
    // An empty string here means that the name field has taken the focus; typing any earlier would
    // go to the menu.
    await expect.poll(focused).toBe('');
    // Selecting the whole old name first makes the typed text replace it instead of being added to
    // it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Keyed night');
    await page.keyboard.press('Enter');
    await expect.poll(() => frame.getByRole('heading', { name: 'Keyed night' }).count()).toBe(1);
    await expect.poll(() => field.count()).toBe(0);
    await expect.poll(() => frame.getByRole('menu').count()).toBe(0);
    // The poll above is content as soon as no menu is there. The pause gives a menu that opens
    // late the time to appear, and the count is then taken once more.
    await page.waitForTimeout(400);
    expect(await frame.getByRole('menu').count()).toBe(0);

    // deleted from its editor: the card the focus went back to goes, the list's title takes it
    await frame.getByRole('banner').getByRole('button', { name: 'Menu' }).last().press('Enter');
    await frame.getByRole('menuitem', { name: 'Delete' }).press('Enter');
    await frame.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    // "Keyed" is part of both the old and the new name, so a card left under either one would be
    // found.
    await expect.poll(() => frame.locator('.mode-card', { hasText: 'Keyed' }).count()).toBe(0);
    await expect.poll(focused).toBe('Plant light 2');
    // The text alone could belong to another element; the tag shows that the focus is on the title
    // itself.
    expect(await module.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);

  it('keeps a pasted mode name within what the cloud takes, so that its save goes through', async () => {
    const { page, frame, errors } = await openDevHost(harness, 'preset=plant');
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    // "Tomatoes " has 9 characters and the repeats add 200, so the 209 are cut to 200. The cut
    // falls right after an l, so the name does not end in a space that trimming could take away.
    const kept = `Tomatoes ${'long '.repeat(40)}`.slice(0, 200);
    await createMomentMode(frame, kept, 'OK', `${kept}and more that the cloud would refuse`);
    await addMomentPoint(page, frame, 8);
    await frame.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => frame.locator('.mode-card', { hasText: 'Tomatoes' }).count(), {
        timeout: 10_000,
      })
      .toBe(1);
    // The heading check in the helper would also accept a longer title that contains this one. The
    // exact name in the cloud is what proves that the field cut the pasted text at 200 characters.
    expect((await cloudModes(harness)).map((m) => m.name)).toContain(kept);
    // The failure message must not have appeared beside a card that looks saved.
    expect(await frame.getByText('Save Failed!please check the network').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('asks before the host back action leaves an editor with changes', async () => {
    const { page, frame } = await openDevHost(harness, 'preset=plant');
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    await createMomentMode(frame, 'Not kept');
    const module = await moduleFrame(page);
    const focusedText = () => module.evaluate(() => document.activeElement?.textContent ?? '');
    // a reader announces the editor by its title
    await expect.poll(focusedText).toBe('Not kept');
    // The added point gives the editor unsaved work, which is what the question is about.
    await addMomentPoint(page, frame, 5);
    const question = frame.getByRole('dialog', {
      name: 'Your modification has not been saved yet, are you sure to exit the current page?',
    });

    // Going back in the frame's history is one way for a back action to reach the module; the
    // host's own Back button is tried further down.
    await module.evaluate(() => history.back());
    await expect.poll(() => question.count()).toBe(1);
    // the question has the keys: Tab goes to its first answer, and back never into the editor
    const focused = () =>
      module.evaluate(() => {
        const active = document.activeElement;
        return {
          text: active?.textContent ?? '',
          inQuestion: active?.closest('[role="dialog"]') !== null,
          inEditor: active?.closest('.nav-route[inert]') !== null,
        };
      });
    // The focus must have reached the question before Tab is pressed, or the key would start from
    // the editor underneath.
    await expect.poll(async () => (await focused()).inQuestion).toBe(true);
    await page.keyboard.press('Tab');
    // A single Tab from where the question puts the focus lands on Cancel, the first answer.
    expect(await focused()).toEqual({ text: 'Cancel', inQuestion: true, inEditor: false });
    // The first Shift+Tab undoes the Tab above; the second tries to leave the question at its
    // start, where the inert editor must not receive the focus.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect((await focused()).inEditor).toBe(false);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await frame.getByRole('heading', { name: 'Not kept' }).count()).toBe(1);

    // the host's back again while it asks: the question goes, the editor and its work stay
    const hostBack = page.getByRole('button', { name: '◁ Back' });
    await hostBack.click();
    await expect.poll(() => question.count()).toBe(1);
    // This second press has only the question to close.
    await hostBack.click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await frame.getByRole('heading', { name: 'Not kept' }).count()).toBe(1);
    // A back action used up by the question must not also be passed on as a wish to close the
    // module.
    expect(await page.getByText('The module asked the host to close it').count()).toBe(0);

    await hostBack.click();
    // Names match in part and without regard to case, so "Exit" alone would also find "Save and
    // exit"; exact keeps the two apart.
    await question.getByRole('button', { name: 'Exit', exact: true }).click();
    await expect.poll(() => frame.getByRole('heading', { name: 'Not kept' }).count()).toBe(0);
    // Several such buttons can be in the document, so the last one is checked for being visible,
    // not just present.
    await expect
      .poll(() => frame.getByRole('button', { name: 'Create a New Mode' }).last().isVisible())
      .toBe(true);
    // Leaving through Exit throws the work away, so the list must not show a card for it.
    expect(await frame.locator('.mode-card', { hasText: 'Not kept' }).count()).toBe(0);
    // and back where the user was before the editor
    await expect.poll(focusedText).toBe('Create a New Mode');
    await page.close();
  }, 60_000);

  it('stacks the three answers of that question on a 320 px phone, each on one line', async () => {
    const { page, frame, errors } = await openDevHost(harness, 'preset=plant');
    // The rules go into the host page and size the phone around the module; important is needed to
    // win over the sizes set there.
    await page.addStyleTag({
      content: '.phone, .module-frame { width: 320px !important; height: 640px !important; }',
    });
    // The frame's own width is awaited, because the module lays itself out by that and not by the
    // host page.
    await expect.poll(() => frame.locator('body').evaluate(() => window.innerWidth)).toBe(320);
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    // the phone keyboard's "Done" takes the name
    await createMomentMode(frame, 'Narrow', 'the keyboard');
    await addMomentPoint(page, frame, 7);
    const module = await moduleFrame(page);
    await module.evaluate(() => history.back());
    const question = frame.getByRole('dialog', {
      name: 'Your modification has not been saved yet, are you sure to exit the current page?',
    });
    await expect.poll(() => question.count()).toBe(1);

    const box = await question.boundingBox();
    expect(box).not.toBeNull();
    const buttons = question.getByRole('button');
    expect(await buttons.allTextContents()).toEqual(['Cancel', 'Exit', 'Save and exit']);
    // Starting below every number lets the first button pass; each later one must then lie lower
    // than the one before, which rules out two answers side by side.
    let above = Number.NEGATIVE_INFINITY;
    for (const button of await buttons.all()) {
      const label = await button.textContent();
      // a label broken over lines shows more than one line box
      const lines = await button.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        // A range gives a rectangle for each line of text. Rounded tops count lines: tops of 100.2
        // and 100.4 are one line, 100 and 120 are two.
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines, label ?? '').toBe(1);
      const place = await button.boundingBox();
      if (!box || !place) throw new Error(`no box for ${label}`);
      // With 0 digits the widths may differ by less than half a pixel, so each answer has to fill
      // the whole width of the dialog.
      expect(place.width, label ?? '').toBeCloseTo(box.width, 0);
      expect(place.y, label ?? '').toBeGreaterThan(above);
      above = place.y;
    }
    await expectAccessible(page);

    await question.getByRole('button', { name: 'Save and exit' }).click();
    await expect.poll(() => question.count()).toBe(0);
    // Until the save has arrived, find gives undefined and the poll goes on. A length of 1 shows
    // that the point was stored along with the name.
    await expect
      .poll(async () => (await cloudModes(harness)).find((m) => m.name === 'Narrow')?.data.length)
      .toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('lets the sliders move once the light has told its levels, and reach them on a phone on its side', async () => {
    // a slow mesh, on a phone turned on its side: the WebView does not keep it upright
    const { page, frame, errors } = await openDevHost(harness, 'preset=plant&delay=1500');
    // The phone is made wide and low, which pushes the sliders out of the visible part.
    await page.addStyleTag({
      content: '.phone, .module-frame { width: 568px !important; height: 320px !important; }',
    });
    const thumbs = frame.getByRole('slider');
    await expect.poll(() => thumbs.count()).toBe(2);
    // the stand-in 50 % must not reach the light as its level for the channel not touched
    expect(await thumbs.first().getAttribute('aria-disabled')).toBe('true');
    await expect.poll(() => frame.getByTestId('manual-value-0').textContent()).toBe('80  ');
    await expect.poll(() => thumbs.first().getAttribute('aria-disabled')).toBe('false');
    // The card is read before a slider is touched, so that the first channel's level can be
    // required again afterwards.
    const before = await deviceCard(page, 2).textContent();
    const levels = /levels(\d+) \/ (\d+)/.exec(before ?? '');
    expect(levels).not.toBeNull();
    // the sliders sit under the fold: the grower scrolls down to them
    const box = await frame.locator('.manual-body').boundingBox();
    if (!box) throw new Error('the manual tab is not drawn');
    // The wheel scrolls whatever lies under the pointer, so the pointer is first put on the manual
    // tab, 40 px below its top edge.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.wheel(0, 600);
    // Both names in document order mean that both thumbs are in view with nothing drawn over them;
    // only then is a slider moved.
    await expect.poll(() => thumbsUncovered(page)).toEqual(['CH-1', 'CH-2']);
    await setSlider(frame.locator('.manual-slider').nth(1), 0.75);
    const second = Number(await frame.getByTestId('manual-value-1').textContent());
    expect(second).toBeGreaterThan(60);
    // Only the second channel was moved, so the first must still have the level read earlier: from
    // "levels80 / …" the card has to go on to "levels80 /" and the new second value.
    await expect
      .poll(() => deviceCard(page, 2).textContent())
      .toContain(`levels${levels?.[1]} / ${second}`);
    await expectAccessible(page);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps a hidden tab as it was, and a switch at the light reaches every tab', async () => {
    // The modes are put into the cloud before the page opens, so the module finds them on its
    // first load. Twelve cards make the list taller than its area; the index pads each uuid to 32
    // characters and gives each mode its own start hour.
    await seedCloudModes(
      harness,
      Array.from(
        { length: 12 },
        (_, i) =>
          new PlantModeModel({
            uuid: `seed${String(i).padStart(28, '0')}`,
            name: `Seeded ${i}`,
            type: 2,
            isDelete: false,
            data: [new DataPoint({ startHours: i, startMinutes: 0, values: [40, 40] })],
          }),
      ),
    );
    const { page, frame } = await openDevHost(harness, 'preset=plant');
    // a long moment list, scrolled down, is where it was after a visit to another tab
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    const area = frame.locator('.mode-list-area').last();
    // More than 11 rather than exactly 12, because modes saved by earlier tests may be listed as
    // well.
    await expect
      .poll(() => area.locator('.mode-card').count(), { timeout: 10_000 })
      .toBeGreaterThan(11);
    await area.evaluate((element) => {
      element.scrollTop = 300;
    });
    // The browser limits scrollTop to what the list allows, so the position really reached is read
    // back and used for the comparison.
    const scrolled = await area.evaluate((element) => element.scrollTop);
    // A list that cannot scroll would stay at 0 and make the later comparison pass without proving
    // anything.
    expect(scrolled).toBeGreaterThan(0);
    await frame.getByRole('tab', { name: 'Manual Mode' }).click();
    await expect.poll(() => frame.getByTestId('manual-value-0').textContent()).toBe('80  ');
    await setSlider(frame.locator('.manual-slider').first(), 0.5);
    const level = await frame.getByTestId('manual-value-0').textContent();
    await frame.getByRole('tab', { name: 'Periodic Mode' }).click();
    await frame.getByRole('tab', { name: 'Manual Mode' }).click();
    // Read at once, without a poll: the tab must have kept its level while hidden instead of
    // showing another one until the light answers.
    expect(await frame.getByTestId('manual-value-0').textContent()).toBe(level);
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    // Likewise read at once, so a list that was built again and began at the top would fail.
    expect(await area.evaluate((element) => element.scrollTop)).toBe(scrolled);

    // This presses the light's own switch on the host page, so the module learns of it only from
    // what the light reports.
    await deviceCard(page, 2).getByRole('button', { name: 'on' }).click();
    const tags = frame.getByTestId('current-mode');
    // Each of the three tabs keeps its own mode tag in the document even while hidden, and all
    // three have to change.
    await expect.poll(() => tags.allTextContents()).toEqual(['Stop', 'Stop', 'Stop']);
    await page.close();
  }, 60_000);
});

describe('the control page of a group and of a generic light', () => {
  it('enables a mode on both lights of the group through the send dialog', async () => {
    const { page, frame } = await openDevHost(harness, 'preset=plantGroup');
    await frame.getByRole('tab', { name: 'Moment Mode' }).click();
    await createMomentMode(frame, 'Shelf day');
    await addMomentPoint(page, frame, 8);
    await frame.getByRole('button', { name: 'Save' }).click();
    const card = frame.locator('.mode-card', { hasText: 'Shelf day' });
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);

    await card.locator('.mode-card-body').click();
    await frame
      .getByRole('dialog', { name: 'Shelf day' })
      .getByRole('button', { name: 'Enable' })
      .click();
    // The dialog is found by the mode's name, so the menu dialog of the same card cannot be
    // mistaken for it.
    const dialog = frame.getByRole('dialog', { name: 'Enable: Shelf day' }).locator('.send-dialog');
    await expect.poll(() => dialog.locator('.send-dialog-row').count()).toBe(2);
    // Complete appears only when the run over both lights has ended, which takes longer than an
    // ordinary poll allows.
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Complete' }).count(), { timeout: 20_000 })
      .toBe(1);
    // Each row shows its result as a picture, so the two alternative texts stand for one success
    // per light.
    expect(await dialog.getByAltText('Calibrate Success').count()).toBe(2);
    // a reader hears how the run ended, and the keys are on Complete
    expect(await dialog.getByRole('status').textContent()).toBe('Calibrate Success');
    expect(
      await dialog
        .getByRole('button', { name: 'Complete' })
        .evaluate((b) => b === document.activeElement),
    ).toBe(true);
    await expectAccessible(page);
    // The dialog only tells what the module believes; the cards of lights 2 and 3 show that both
    // have taken the mode.
    for (const address of [2, 3]) {
      await expect.poll(() => deviceCard(page, address).textContent()).toContain('(moment)');
    }
    await page.close();
  }, 60_000);

  it('shows two tabs for a generic light and switches the colour choice', async () => {
    const { page, frame } = await openDevHost(harness, 'preset=generic');
    await expect
      .poll(() => frame.getByRole('tab').allTextContents())
      .toEqual(['Static Model', 'Preset Model']);
    const single = frame.getByRole('button', { name: '单色' });
    const multi = frame.getByRole('button', { name: '多彩' });
    // Single colour is the choice at the start. After the press exactly one of the two may be
    // marked, so both are checked.
    expect(await single.getAttribute('aria-pressed')).toBe('true');
    await multi.click();
    expect(await multi.getAttribute('aria-pressed')).toBe('true');
    expect(await single.getAttribute('aria-pressed')).toBe('false');
    await expectAccessible(page);
    await frame.getByRole('tab', { name: 'Preset Model' }).click();
    // Text can be in the document while its tab is hidden, so this asks for visibility and not for
    // a count.
    await expect.poll(() => frame.getByText('tab1').isVisible()).toBe(true);
    await page.close();
  }, 60_000);

  it('shows a clear page for a start route without devices', async () => {
    // The start route is written out here with an empty device list, in place of a preset that
    // brings its own lights.
    const { page, frame } = await openDevHost(
      harness,
      launchQuery('quorlinMesh/ControlPage', { title: 'Nothing', devList: [] }),
    );
    await expect
      .poll(() => frame.getByRole('alert').textContent())
      .toContain('opened without a device');
    await page.close();
  });
});
