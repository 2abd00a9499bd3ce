/** Steps the browser tests share: opening the dev host, driving the module's widgets, the cloud. */
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startRoute } from '../sim/launchers';
import { PlantDtoModel } from '../src/http/dto/plant_dto_model';
import { type PlantModeModel } from '../src/persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../src/persistence/plant_light/mode_digest';
import { a11yFindings, moduleFrame } from './axe';
import type { Harness } from './harness';

export interface Opened {
  page: Page;
  frame: FrameLocator;
  /** Uncaught errors of the dev host and the module. */
  errors: string[];
  /** The console lines of the dev host and the module (the module's debug log among them). */
  logLines: string[];
}

/** What the module shows now has no serious or critical WCAG 2 AA finding. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await a11yFindings(await moduleFrame(page))).toEqual([]);
}

export async function openDevHost(harness: Harness, query: string): Promise<Opened> {
  const page = await harness.context.newPage();
  const errors: string[] = [];
  const logLines: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => logLines.push(message.text()));
  await page.goto(harness.devHostUrl(query));
  return { page, frame: page.frameLocator('iframe.module-frame'), errors, logLines };
}

/** The dev host query that launches `route` with `params` (and any further knobs). */
export function launchQuery(route: string, params: Record<string, unknown>, extra = ''): string {
  return `launch=${encodeURIComponent(startRoute(route, params))}${extra}`;
}

export function plantLight(address: number, name = `Plant light ${address}`, byte3 = 0) {
  return {
    deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3, byte4: 0 },
    macAddress: `02:00:00:00:00:${address.toString(16).padStart(2, '0').toUpperCase()}`,
    deviceName: name,
    meshAddress: address,
    deviceType: 71,
  };
}

/** Sets an antd-mobile slider by tapping its track at `fraction` of its length. */
export async function setSlider(slider: Locator, fraction: number): Promise<void> {
  const track = slider.locator('.adm-slider-track');
  const box = await track.boundingBox();
  if (!box) throw new Error('the slider is not drawn');
  await track.click({ position: { x: box.width * fraction, y: box.height / 2 } });
}

/** Drags slowly, so that a wheel does not fling on past where the finger stopped. */
async function slowDrag(page: Page, target: Locator, dy: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag: the element is not drawn');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = Math.max(8, Math.ceil(Math.abs(dy) / 6));
  for (let k = 1; k <= steps; k += 1) {
    await page.mouse.move(x, y + (dy * k) / steps);
    await page.waitForTimeout(8);
  }
  await page.waitForTimeout(120);
  await page.mouse.up();
  await page.waitForTimeout(300);
}

/** Turns a picker wheel to row `index` (0 = first) and yields the label it shows. */
export async function turnWheel(page: Page, column: Locator, index: number): Promise<string> {
  const items = column.locator('.adm-picker-view-column-item');
  const itemBox = await items.first().boundingBox();
  if (!itemBox) throw new Error('the wheel is not drawn');
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const labels = await items.allTextContents();
    const selected = await column
      .locator('.adm-picker-view-column-item[aria-hidden="false"]')
      .textContent();
    const current = labels.indexOf(selected ?? '');
    if (current === index) return selected ?? '';
    await slowDrag(page, column, (current - index) * itemBox.height);
  }
  throw new Error(`the wheel did not stop at row ${index}`);
}

export interface CloudMode {
  uuid: string;
  name: string;
  type: number;
  data: { name: string | null; pData: string }[];
}

/** The development user's modes as the cloud service lists them. */
export async function cloudModes(harness: Harness): Promise<CloudMode[]> {
  const { baseUrl, appKey, token } = harness.login;
  const response = await fetch(
    `http://${baseUrl}apixp/MeshData/plantLightADGet/${encodeURIComponent(appKey)}`,
    { headers: { token } },
  );
  const body = (await response.json()) as { ok: boolean; result: CloudMode[] | null };
  expect(body.ok).toBe(true);
  return body.result ?? [];
}

/** Saves modes straight into the development user's cloud list, as another phone would. */
export async function seedCloudModes(
  harness: Harness,
  modes: readonly PlantModeModel[],
): Promise<void> {
  const { baseUrl, appKey, token } = harness.login;
  for (const mode of modes) {
    mode.md5 = encipherMD5(mode.type, mode.data);
    const response = await fetch(
      `http://${baseUrl}apixp/MeshData/plantLightADSet/${encodeURIComponent(appKey)}`,
      {
        method: 'POST',
        headers: { token, 'Content-Type': 'application/json' },
        body: JSON.stringify(PlantDtoModel.fromData(mode).toJson()),
      },
    );
    const body = (await response.json()) as { ok: boolean };
    expect(body.ok).toBe(true);
  }
}

/** The text of the toasts on screen now. */
export function toasts(frame: FrameLocator): Locator {
  return frame.locator('.toast');
}
