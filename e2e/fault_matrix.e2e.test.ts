/**
 * The fault matrix: each flow of the module under each fault knob of the dev host. In every cell
 * the user sees a clear message (its exact text is in the table), the page stays usable (a
 * follow-up tap works), and no stored mode is lost or changed: the cloud rows, read over HTTP
 * with the development login, and the local rows, read through the playground page, are compared
 * before and after.
 *
 * Flows run side by side, each in a browser profile of its own (the local database belongs to a
 * profile, and one page at a time may hold it); the cells of a flow run one after another on the
 * flow's page. A cell opens its page afresh, so a failed cell leaves nothing behind for the next.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type FrameLocator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it } from 'vitest';
import { PlantDtoModel } from '../src/http/dto/plant_dto_model';
import { DataPoint, PlantModeModel } from '../src/persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../src/persistence/plant_light/mode_digest';
import { a11yFindings, moduleFrame } from './axe';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { launchQuery, setSlider } from './flows';
import { type Harness, startHarness } from './harness';

/** The texts the user sees, as the module shows them in English. */
const T = {
  noData: 'No data returned',
  calibrateSuccess: 'Calibrate Success',
  calibrateFail: 'Calibrate Failed',
  saveFailed: 'Save Failed!please check the network',
  deleteFailed: 'Delete Failed,please check the network',
  listFailed: 'Failed to get list from cloud,please check the network',
  deleteTips: 'Are you sure you want to delete？',
  enableMode: 'Are you sure you want to enable this mode?',
  settingsUnknown: 'The light has not reported its sensor settings, so they cannot be changed yet.',
} as const;

const FAULTS = [
  'noAnswer',
  'lateAnswer',
  'wrongDigest',
  'offline',
  'noToken',
  'cloudDown',
  'cloud500',
  'cloudBadJson',
  'cloudSlow',
] as const;
type Fault = (typeof FAULTS)[number];
const CLOUD_FAULTS: readonly Fault[] = ['cloudDown', 'cloud500', 'cloudBadJson', 'cloudSlow'];

/** Past the module's 10 s limit for a held cloud call, and the 800 ms × n + 5 s of a check. */
const SLOW = { timeout: 25_000 };

// ---------------------------------------------------------------------------------------------
// Stored modes: in the cloud before the matrix starts, copied into each profile's local table.

interface StoredMode {
  model: PlantModeModel;
  uuid: string;
  name: string;
}

function mode(uuid: string, name: string, type: 1 | 2, data: DataPoint[]): StoredMode {
  const model = new PlantModeModel({ uuid, name, type, data, isDelete: false });
  model.md5 = encipherMD5(type, data);
  return { model, uuid, name };
}

/** One point, so that enabling it takes two seconds of queue. */
const DAY = mode('a1b2c3d4e5f60718293a4b5c6d7e8f90', 'Matrix day', 2, [
  new DataPoint({ startHours: 7, startMinutes: 0, values: [60, 30] }),
]);
/** The delete flow's own mode, so that a delete that goes through harms no other flow. */
const DOOMED = mode('f0e1d2c3b4a5968778695a4b3c2d1e0f', 'Matrix doomed', 2, [
  new DataPoint({ startHours: 9, startMinutes: 30, values: [20, 80] }),
]);
const SEASON = mode('0123456789abcdef0123456789abcdef', 'Matrix season', 1, [
  new DataPoint({
    name: 'Seedling',
    year: 2026,
    month: 3,
    day: 1,
    values: [40, 20],
    startHours: 6,
    startMinutes: 0,
    durationMin: 960,
  }),
  new DataPoint({
    name: 'Flowering',
    year: 2026,
    month: 4,
    day: 20,
    values: [60, 90],
    startHours: 6,
    startMinutes: 0,
    durationMin: 720,
  }),
]);

let harness: Harness;

function cloudUrl(path: string): string {
  const { baseUrl, appKey } = harness.login;
  return `http://${baseUrl}apixp/MeshData/${path}/${encodeURIComponent(appKey)}`;
}

async function saveInCloud({ model, name }: StoredMode): Promise<void> {
  const response = await fetch(cloudUrl('plantLightADSet'), {
    method: 'POST',
    headers: { token: harness.login.token, 'Content-Type': 'application/json' },
    body: JSON.stringify(PlantDtoModel.fromData(model).toJson()),
  });
  const body = (await response.json()) as { ok: boolean };
  if (!body.ok) throw new Error(`the cloud refused ${name}`);
}

/** A stored mode as both stores are compared: its identity, name, kind, digest and points. */
interface Row {
  uuid: string;
  name: string | null;
  type: number | null;
  md5: string | null;
  data: unknown;
}

const byUuid = (a: Row, b: Row): number => a.uuid.localeCompare(b.uuid);

async function cloudRows(): Promise<Row[]> {
  const response = await fetch(cloudUrl('plantLightADGet'), {
    headers: { token: harness.login.token },
  });
  const body = (await response.json()) as { ok: boolean; result: Row[] | null };
  if (!body.ok) throw new Error('the cloud refused the list');
  return (body.result ?? [])
    .map(({ uuid, name, type, md5, data }) => ({ uuid, name, type, md5, data }))
    .sort(byUuid);
}

// ---------------------------------------------------------------------------------------------
// A flow's page and the dev host around it.

interface Run {
  /** The running cell's own `expect`: the flows' cells run side by side. */
  expect: ExpectStatic;
  page: Page;
  /** The module's frame in the dev host. */
  frame: FrameLocator;
  /** Uncaught errors of the dev host and the module, this cell. */
  errors: string[];
  /** The module's and the dev host's console lines, this cell. */
  logLines: string[];
}

async function goto(run: Run, query: string): Promise<void> {
  await run.page.goto(harness.devHostUrl(query));
}

/** The module's local rows, through the playground page in the phone frame. */
async function localRows(run: Run): Promise<Row[]> {
  await goto(
    run,
    `${launchQuery('quorlinMesh/ControlPage', { devList: [] })}&frame=e2e/playground.html`,
  );
  await run.expect.poll(() => run.frame.getByTestId('status').textContent()).toBe('ready');
  const text = (await run.frame.getByTestId('rows').textContent()) ?? '[]';
  return (JSON.parse(text) as (Row & { isDelete: unknown })[])
    .map(({ uuid, name, type, md5, data }) => ({ uuid, name, type, md5, data }))
    .sort(byUuid);
}

/** Switches a fault on or off in the dev host's panel, as a developer would while the page runs. */
async function setKnob(run: Run, fault: Fault, on: boolean, offlineAddress?: number) {
  const { page } = run;
  if (fault === 'offline') {
    if (offlineAddress === undefined) {
      await page.locator('input[name="offline"]').setChecked(on);
    } else {
      await page
        .locator(`.device[data-address="${offlineAddress}"]`)
        .getByLabel('online')
        .setChecked(!on);
    }
  } else if (CLOUD_FAULTS.includes(fault)) {
    await page.locator(`input[name="cloud"][value="${on ? fault : 'none'}"]`).check();
  } else {
    await page.locator(`input[name="${fault}"]`).setChecked(on);
  }
}

const dialog = (run: Run, title: string) =>
  run.frame.getByRole('dialog', { name: title, exact: true });

/** What the module shows now has no serious or critical WCAG 2 AA finding. */
async function expectAccessible(run: Run) {
  run.expect(await a11yFindings(await moduleFrame(run.page))).toEqual([]);
}

/** Waits for the alert titled `title` and closes it with `button`. */
async function answerAlert(run: Run, title: string, button = 'OK', timeout = 10_000) {
  const alert = dialog(run, title);
  await run.expect.poll(() => alert.count(), { timeout }).toBe(1);
  await expectAccessible(run);
  await alert.getByRole('button', { name: button, exact: true }).click();
  await run.expect.poll(() => alert.count()).toBe(0);
}

/**
 * Closes `count` alerts titled `title` one by one as they come (several pages may raise the
 * same alert), and sees that none is left.
 */
async function answerAlerts(run: Run, title: string, count: number, timeout = 10_000) {
  const alerts = dialog(run, title);
  for (let k = 0; k < count; k += 1) {
    await run.expect.poll(() => alerts.count(), { timeout }).toBeGreaterThan(0);
    if (k === 0) await expectAccessible(run);
    // the next alert may rise while this one closes: follow this one, not the count
    const top = await alerts.last().elementHandle();
    await alerts.last().getByRole('button', { name: 'OK', exact: true }).click();
    await top?.waitForElementState('hidden', { timeout: 10_000 });
  }
  run.expect(await alerts.count()).toBe(0);
}

async function expectToast(run: Run, text: string, timeout = 15_000) {
  await run.expect
    .poll(() => run.frame.locator('.toast').allTextContents(), { timeout })
    .toContain(text);
}

async function expectNoProgress(run: Run) {
  await run.expect.poll(() => run.frame.locator('.progress-dialog-box').count()).toBe(0);
}

const modeCard = (run: Run, name: string) => run.frame.locator('.mode-card', { hasText: name });

/** The control page of `query`, on its moment tab once the stored modes are listed. */
async function openMomentList(run: Run, query: string) {
  await goto(run, query);
  await run.frame.getByRole('tab', { name: 'Moment Mode' }).click();
  await run.expect.poll(() => modeCard(run, DAY.name).count()).toBe(1);
}

/** The chart editor of a listed mode, as the card's sheet opens it. */
async function openEditor(run: Run, name: string) {
  await modeCard(run, name).locator('.mode-card-body').click();
  await run.frame.getByRole('dialog').getByRole('button', { name: 'Edit', exact: true }).click();
  await run.expect.poll(() => run.frame.getByRole('heading', { name }).count()).toBe(1);
}

/** The editor's add icon opens the point dialog, and Cancel closes it: the page still answers. */
async function addAndCancel(run: Run) {
  await run.frame.getByRole('banner').getByRole('button', { name: 'Add' }).last().click();
  const pointDialog = dialog(run, 'Add');
  await run.expect.poll(() => pointDialog.count()).toBe(1);
  await pointDialog.getByRole('button', { name: 'Cancel' }).click();
  await run.expect.poll(() => pointDialog.count()).toBe(0);
}

/** The editor's own buttons (the list under it has buttons of the same names). */
const editorButton = (run: Run, name: string) =>
  run.frame.locator('.graph-buttons').getByRole('button', { name, exact: true });
const enableButton = (run: Run) => editorButton(run, 'Enable');
const enabledButton = (run: Run) => editorButton(run, 'Enabled');

/** The chart editor logs every mode it stored, in the cloud and locally. */
async function expectSaved(run: Run, stored: StoredMode, timeout = 10_000) {
  const line = `GraphChart: mode ${stored.uuid} saved`;
  await run.expect.poll(() => run.logLines.includes(line), { timeout }).toBe(true);
}

const deviceCard = (run: Run, address: number) =>
  run.page.locator(`.device[data-address="${address}"]`);

/** Answers the module got from `address` to a query of sub-command `sub` (two hex digits). */
function answersSeen(run: Run, address: number, sub: string) {
  return run.page
    .locator('.traffic-entry.dir-toModule .summary')
    .filter({ hasText: new RegExp(`^EB from ${address}: ${sub}`) })
    .count();
}

// ---------------------------------------------------------------------------------------------
// The table.

interface Cell {
  /** What the user sees, in the words of the module. */
  says: string;
  /** The flow under the fault: the message, then the follow-up tap. */
  check(run: Run, fault: Fault): Promise<void>;
  /** A change the flow makes to the local table on purpose (a mode saved or deleted there). */
  local?: { adds?: string; removes?: string };
}

interface Skip {
  skip: string;
}

interface Flow {
  name: string;
  /**
   * "live": the page is brought to the flow, then the fault is switched on in the dev host;
   * "start": the page starts under the fault (it is in the dev host's address).
   */
  faultAt: 'live' | 'start';
  /** The dev host's address without faults. */
  query: string;
  /**
   * The steps up to the moment the fault matters: for "live" from the start, for "start" once
   * the page is open.
   */
  prepare?(run: Run, fault: Fault): Promise<void>;
  /** The one light that the offline fault takes off the mesh; by default every light. */
  offlineAddress?: number;
  /** Preparing loads the mode list with no fault on: the cloud's rows are copied in again. */
  refreshesLocal: boolean;
  cells: Record<Fault, Cell | Skip>;
}

const NO_LIGHT = 'saving and deleting send nothing to a light';
const NO_CLOUD = 'no cloud call in this flow';

/**
 * The light took the mode and reports that it runs it, but its answers are lost: the list under
 * the editor asks it which mode that is and gets no answer either. It keeps that to its log, as
 * the editor covers it.
 */
const LIST_ASKS_TOO = ', the list under the editor logging its own unanswered query';
const LIST_QUERY_UNANSWERED =
  'PlantModeList: no answer to the mode query, while the list is covered';

/** `count` of the list's unanswered mode queries are logged (see LIST_ASKS_TOO). */
async function expectListQueriesLogged(run: Run, count: number): Promise<void> {
  await run.expect
    .poll(() => run.logLines.filter((line) => line === LIST_QUERY_UNANSWERED).length, SLOW)
    .toBeGreaterThanOrEqual(count);
}

/**
 * The check fails; once the fault is gone a second Enable verifies (and saves) the mode.
 * `listQueries`: the list's own unanswered queries that follow (see LIST_ASKS_TOO).
 */
function enableFails(says: string, listQueries = 0): Cell {
  return {
    says: listQueries > 0 ? `${says}${LIST_ASKS_TOO}` : says,
    async check(run, fault) {
      await enableButton(run).click();
      await answerAlerts(run, says, 1, SLOW.timeout);
      await expectListQueriesLogged(run, listQueries);
      await expectNoProgress(run);
      if (fault === 'lateAnswer') {
        // the light's answer comes after all, once the module has given up: it changes nothing
        await run.expect.poll(() => answersSeen(run, 2, '0B'), { timeout: 30_000 }).toBe(1);
        run.expect(await run.frame.locator('.toast').allTextContents()).toEqual([]);
        run.expect(run.logLines.filter((line) => line.startsWith('GraphChart: mode '))).toEqual([]);
        run.expect(await enableButton(run).count()).toBe(1);
      }
      await setKnob(run, fault, false);
      await enableButton(run).click();
      await expectToast(run, T.calibrateSuccess);
      await expectSaved(run, DAY);
    },
  };
}

/** The light verifies the mode; the save that follows reaches the local table only. */
const enableSavesLocally: Cell = {
  says: T.calibrateSuccess,
  async check(run) {
    await enableButton(run).click();
    await expectToast(run, T.calibrateSuccess);
    await expectSaved(run, DAY);
    await run.expect.poll(() => enabledButton(run).count()).toBe(1);
    run.expect(await dialog(run, T.saveFailed).count()).toBe(0);
    await addAndCancel(run);
  },
};

/** The light verifies the mode; the save that follows fails in the cloud and stores nothing. */
const enableThenSaveFails: Cell = {
  says: `${T.calibrateSuccess}, then ${T.saveFailed}`,
  async check(run) {
    await enableButton(run).click();
    await expectToast(run, T.calibrateSuccess);
    await answerAlert(run, T.saveFailed, 'OK', SLOW.timeout);
    await run.expect.poll(() => enabledButton(run).count()).toBe(1);
    await addAndCancel(run);
  },
};

const sendRows = (run: Run) => run.frame.locator('.send-dialog .send-dialog-row');

/** The send dialog's marks, light by light: true verified, false failed. */
async function sendMarks(run: Run): Promise<boolean[]> {
  const rows = await sendRows(run).all();
  return Promise.all(
    rows.map(async (row) => (await row.getByAltText(T.calibrateSuccess).count()) === 1),
  );
}

/**
 * Lights fail (marked, Retry offered); once the fault is gone Retry serves them and completes.
 * `listQueries` as for `enableFails`, one per light that took the mode.
 */
function groupFails(marks: boolean[], listQueries = 0): Cell {
  const says = marks.map((ok) => (ok ? T.calibrateSuccess : T.calibrateFail)).join(' / ');
  return {
    says: `${says}, Retry${listQueries > 0 ? `${LIST_ASKS_TOO} (once per light)` : ''}`,
    async check(run, fault) {
      await enableButton(run).click();
      const send = run.frame.locator('.send-dialog');
      await run.expect.poll(() => sendRows(run).count()).toBe(2);
      // each light gets its two commands and five seconds more
      await run.expect
        .poll(() => send.getByRole('button', { name: 'Retry' }).count(), { timeout: 30_000 })
        .toBe(1);
      await expectListQueriesLogged(run, listQueries);
      run.expect(await dialog(run, T.noData).count()).toBe(0);
      await expectAccessible(run);
      run.expect(await sendMarks(run)).toEqual(marks);
      run.expect(await send.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
      await setKnob(run, fault, false, 3);
      await send.getByRole('button', { name: 'Retry' }).click();
      await run.expect
        .poll(() => send.getByRole('button', { name: 'Complete' }).count(), SLOW)
        .toBe(1);
      run.expect(await sendMarks(run)).toEqual([true, true]);
      await expectSaved(run, DAY);
      await send.getByRole('button', { name: 'Complete' }).click();
      await run.expect.poll(() => send.count()).toBe(0);
    },
  };
}

/**
 * Both lights verify; each starts a save of the mode, which under a cloud fault fails with its
 * own alert: the user closes the same alert once per light.
 */
function groupCompletes(saveFails: boolean): Cell {
  return {
    says: saveFails ? `Complete, then ${T.saveFailed} once per light` : 'Complete',
    async check(run) {
      await enableButton(run).click();
      const send = run.frame.locator('.send-dialog');
      await run.expect
        .poll(() => send.getByRole('button', { name: 'Complete' }).count(), SLOW)
        .toBe(1);
      run.expect(await sendMarks(run)).toEqual([true, true]);
      if (saveFails) {
        await answerAlerts(run, T.saveFailed, 2, SLOW.timeout);
      } else {
        await expectSaved(run, DAY);
      }
      await send.getByRole('button', { name: 'Complete' }).click();
      await run.expect.poll(() => send.count()).toBe(0);
      await addAndCancel(run);
    },
  };
}

const saveName = (fault: Fault) => `Matrix save ${fault}`;

/** A new moment mode with one point, in the editor opened from the list's create button. */
async function newModeInEditor(run: Run, name: string) {
  await run.frame.getByRole('button', { name: 'Create a New Mode' }).click();
  await run.frame.getByRole('textbox', { name: 'Please Enter Mode Name' }).fill(name);
  await run.frame.getByRole('button', { name: 'OK', exact: true }).click();
  await run.expect.poll(() => run.frame.getByRole('heading', { name }).count()).toBe(1);
  await run.frame.getByRole('banner').getByRole('button', { name: 'Add' }).last().click();
  const pointDialog = dialog(run, 'Add');
  await pointDialog.getByRole('button', { name: 'OK' }).click();
  await run.expect.poll(() => pointDialog.count()).toBe(0);
  await run.expect.poll(() => run.frame.locator('.point-card').count()).toBe(1);
}

const saveFails: Cell = {
  says: T.saveFailed,
  async check(run, fault) {
    await editorButton(run, 'Save').click();
    await answerAlert(run, T.saveFailed, 'OK', SLOW.timeout);
    await expectNoProgress(run);
    run.expect(await run.frame.getByRole('heading', { name: saveName(fault) }).count()).toBe(1);
    await addAndCancel(run);
  },
};

/** A tab of the other kind shows its stored mode: the control page still answers. */
async function periodicTabShowsSeason(run: Run) {
  await run.frame.getByRole('tab', { name: 'Periodic Mode' }).click();
  await run.expect.poll(() => modeCard(run, SEASON.name).isVisible()).toBe(true);
}

/** The page saves to the local table alone and closes; the list shows the new mode. */
const saveLocally: Cell = {
  says: 'the list, with the new mode (no message: without a login the module works locally)',
  local: { adds: saveName('noToken') },
  async check(run, fault) {
    await editorButton(run, 'Save').click();
    await run.expect.poll(() => modeCard(run, saveName(fault)).isVisible()).toBe(true);
    run.expect(await dialog(run, T.saveFailed).count()).toBe(0);
    await periodicTabShowsSeason(run);
  },
};

async function confirmDelete(run: Run) {
  await run.frame.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
  await run.frame.getByRole('menuitem', { name: 'Delete' }).click();
  await answerAlert(run, T.deleteTips, 'OK');
}

const deleteFails: Cell = {
  says: T.deleteFailed,
  async check(run) {
    await confirmDelete(run);
    await answerAlert(run, T.deleteFailed, 'OK', SLOW.timeout);
    run.expect(await run.frame.getByRole('heading', { name: DOOMED.name }).count()).toBe(1);
    await addAndCancel(run);
  },
};

/**
 * Without a login the delete reaches the local table only. The cloud keeps the mode, so the
 * next list load with a login brings it back (the local table is the union of both).
 */
const deleteLocally: Cell = {
  says: 'the list, without the deleted mode (no message: without a login the module works locally)',
  local: { removes: DOOMED.name },
  async check(run) {
    await confirmDelete(run);
    await run.expect
      .poll(() => run.frame.getByRole('heading', { name: DOOMED.name }).count())
      .toBe(0);
    await run.expect.poll(() => modeCard(run, DAY.name).isVisible()).toBe(true);
    run.expect(await modeCard(run, DOOMED.name).count()).toBe(0);
    await periodicTabShowsSeason(run);
  },
};

/** The list's failure dialog; Retry closes it and the page lists what the local table holds. */
const listFails: Cell = {
  says: `${T.listFailed} (Retry, Cancel)`,
  async check(run) {
    await run.frame.getByRole('tab', { name: 'Moment Mode' }).click();
    const failure = dialog(run, T.listFailed);
    await run.expect.poll(() => failure.count(), SLOW).toBe(1);
    await expectAccessible(run);
    run.expect(await failure.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    await failure.getByRole('button', { name: 'Retry' }).click();
    await run.expect.poll(() => modeCard(run, DAY.name).isVisible()).toBe(true);
    run.expect(await modeCard(run, DOOMED.name).count()).toBe(1);
  },
};

const listLocally: Cell = {
  says: 'the local modes, no message (without a login the module works locally)',
  async check(run) {
    await run.frame.getByRole('tab', { name: 'Moment Mode' }).click();
    await run.expect.poll(() => modeCard(run, DAY.name).isVisible()).toBe(true);
    run.expect(await modeCard(run, DOOMED.name).count()).toBe(1);
    await expectNoProgress(run);
    run.expect(await dialog(run, T.listFailed).count()).toBe(0);
    await periodicTabShowsSeason(run);
  },
};

/** The light's levels as the dev host's device card shows them. */
async function lightLevels(run: Run, address: number): Promise<string> {
  const text = (await deviceCard(run, address).textContent()) ?? '';
  return /levels\s*(\d+ \/ \d+)/.exec(text)?.[1] ?? '';
}

/**
 * The light runs "Matrix day" (enabled from its card); the module starts again, and its manual
 * tab has the light's levels. The fault comes next, then the moment tab asks the light.
 */
async function lightRunsDay(run: Run) {
  await openMomentList(run, 'preset=plant');
  await modeCard(run, DAY.name).getByRole('button', { name: 'Enable', exact: true }).click();
  await answerAlert(run, T.enableMode, 'OK');
  await expectToast(run, T.calibrateSuccess);
  await run.expect.poll(() => modeCard(run, DAY.name).locator('.mode-card-tag').count()).toBe(1);
  await run.page.getByRole('button', { name: 'Reload module' }).first().click();
  await run.expect
    .poll(() => run.frame.getByTestId('current-mode').textContent())
    .toBe('Moment Mode');
  const [first] = (await lightLevels(run, 2)).split(' / ');
  await run.expect
    .poll(async () => (await run.frame.getByTestId('manual-value-0').textContent())?.trim())
    .toBe(first);
}

const enabledTag = (run: Run) => modeCard(run, DAY.name).locator('.mode-card-tag');

/** Back to the moment tab with the fault gone: the light answers and its mode is marked. */
async function markedAfterRecovery(run: Run, fault: Fault) {
  await setKnob(run, fault, false);
  await run.frame.getByRole('tab', { name: 'Periodic Mode' }).click();
  await run.frame.getByRole('tab', { name: 'Moment Mode' }).click();
  await run.expect.poll(() => enabledTag(run).textContent()).toBe('Enabled');
}

/** No answer in 5 s: the alert, and no stored mode is claimed to be the one the light runs. */
const queryUnanswered: Cell = {
  says: T.noData,
  async check(run, fault) {
    await run.frame.getByRole('tab', { name: 'Moment Mode' }).click();
    await answerAlert(run, T.noData, 'OK', SLOW.timeout);
    run
      .expect(await run.frame.getByTestId('current-mode').last().textContent())
      .toBe('Moment Mode');
    await run.expect.poll(() => modeCard(run, DAY.name).count()).toBe(1);
    run.expect(await enabledTag(run).count()).toBe(0);
    await markedAfterRecovery(run, fault);
  },
};

/** The light answers with a digest no stored mode has: nothing is marked, nothing is wrong. */
const queryMatchesNothing: Cell = {
  says: '"Moment Mode", no stored mode marked "Enabled" (the light runs a mode this phone does not know)',
  async check(run, fault) {
    const before = await answersSeen(run, 2, '0C');
    await run.frame.getByRole('tab', { name: 'Moment Mode' }).click();
    await run.expect.poll(() => answersSeen(run, 2, '0C')).toBeGreaterThan(before);
    await run.expect.poll(() => modeCard(run, DAY.name).count()).toBe(1);
    run.expect(await enabledTag(run).count()).toBe(0);
    run
      .expect(await run.frame.getByTestId('current-mode').last().textContent())
      .toBe('Moment Mode');
    run.expect(await dialog(run, T.noData).count()).toBe(0);
    await markedAfterRecovery(run, fault);
  },
};

/** No levels from the light in 5 s: the alert; a slider still sends the user's level. */
function levelsUnanswered(reachesLight: boolean): Cell {
  return {
    says: T.noData,
    async check(run) {
      await answerAlert(run, T.noData, 'OK', SLOW.timeout);
      const before = await lightLevels(run, 2);
      await setSlider(run.frame.locator('.manual-slider').first(), 0.25);
      const shown = (await run.frame.getByTestId('manual-value-0').textContent())?.trim() ?? '';
      const second = (await run.frame.getByTestId('manual-value-1').textContent())?.trim() ?? '';
      run.expect(Number(shown)).toBeGreaterThan(15);
      run.expect(Number(shown)).toBeLessThan(35);
      if (reachesLight) {
        await run.expect.poll(() => lightLevels(run, 2)).toBe(`${shown} / ${second}`);
      } else {
        run.expect(await lightLevels(run, 2)).toBe(before);
      }
    },
  };
}

/**
 * Not knowing the sensor's settings, the page says so and sends nothing; once the light answers,
 * Retry shows its settings, and a change keeps the third, hidden setting.
 */
const radarUnknown: Cell = {
  says: `${T.settingsUnknown} (Retry)`,
  async check(run, fault) {
    await run.expect
      .poll(() => run.frame.getByRole('status').textContent(), SLOW)
      .toContain(T.settingsUnknown);
    run.expect(await run.frame.getByTestId('pir-value-0').count()).toBe(0);
    await setKnob(run, fault, false);
    await run.frame.getByRole('button', { name: 'Retry' }).click();
    await run.expect.poll(() => run.frame.getByTestId('pir-value-0').textContent()).toBe('65%');
    await run.frame.getByRole('button', { name: 'Sensitivity +1' }).click();
    await run.expect
      .poll(() => deviceCard(run, 6).textContent())
      .toMatch(/sensitivity 66%, interval 20s, third 8/);
  },
};

const MATRIX: readonly Flow[] = [
  {
    name: 'enable on one light',
    faultAt: 'live',
    query: 'preset=plant',
    refreshesLocal: true,
    async prepare(run) {
      await openMomentList(run, this.query);
      await openEditor(run, DAY.name);
    },
    cells: {
      noAnswer: enableFails(T.noData, 1),
      lateAnswer: enableFails(T.noData, 1),
      wrongDigest: enableFails(T.calibrateFail),
      offline: enableFails(T.noData),
      noToken: enableSavesLocally,
      cloudDown: enableThenSaveFails,
      cloud500: enableThenSaveFails,
      cloudBadJson: enableThenSaveFails,
      cloudSlow: enableThenSaveFails,
    },
  },
  {
    name: 'enable on a group',
    faultAt: 'live',
    query: 'preset=plantGroup',
    offlineAddress: 3,
    refreshesLocal: true,
    async prepare(run) {
      await openMomentList(run, this.query);
      await openEditor(run, DAY.name);
    },
    cells: {
      noAnswer: groupFails([false, false], 2),
      lateAnswer: groupFails([false, false], 2),
      wrongDigest: groupFails([false, false]),
      offline: groupFails([true, false]),
      noToken: groupCompletes(false),
      cloudDown: groupCompletes(true),
      cloud500: groupCompletes(true),
      cloudBadJson: groupCompletes(true),
      cloudSlow: groupCompletes(true),
    },
  },
  {
    name: 'save',
    faultAt: 'live',
    query: 'preset=plant',
    refreshesLocal: true,
    async prepare(run, fault) {
      await openMomentList(run, this.query);
      await newModeInEditor(run, saveName(fault));
    },
    cells: {
      noAnswer: { skip: NO_LIGHT },
      lateAnswer: { skip: NO_LIGHT },
      wrongDigest: { skip: NO_LIGHT },
      offline: { skip: NO_LIGHT },
      noToken: saveLocally,
      cloudDown: saveFails,
      cloud500: saveFails,
      cloudBadJson: saveFails,
      cloudSlow: saveFails,
    },
  },
  {
    name: 'delete',
    faultAt: 'live',
    query: 'preset=plant',
    refreshesLocal: true,
    async prepare(run) {
      await openMomentList(run, this.query);
      await openEditor(run, DOOMED.name);
    },
    cells: {
      noAnswer: { skip: NO_LIGHT },
      lateAnswer: { skip: NO_LIGHT },
      wrongDigest: { skip: NO_LIGHT },
      offline: { skip: NO_LIGHT },
      noToken: deleteLocally,
      cloudDown: deleteFails,
      cloud500: deleteFails,
      cloudBadJson: deleteFails,
      cloudSlow: deleteFails,
    },
  },
  {
    name: 'list load',
    faultAt: 'live',
    query: 'preset=plant',
    refreshesLocal: false,
    async prepare(run) {
      await goto(run, this.query);
      await run.expect
        .poll(() => run.frame.getByRole('tab', { name: 'Moment Mode' }).count())
        .toBe(1);
    },
    cells: {
      noAnswer: { skip: 'the list asks the light nothing when it runs no mode of the list' },
      lateAnswer: { skip: 'as for noAnswer; the light query is the mode-query flow' },
      wrongDigest: { skip: 'as for noAnswer; the light query is the mode-query flow' },
      offline: { skip: 'as for noAnswer; the light query is the mode-query flow' },
      noToken: listLocally,
      cloudDown: listFails,
      cloud500: listFails,
      cloudBadJson: listFails,
      cloudSlow: listFails,
    },
  },
  {
    name: 'mode query',
    faultAt: 'live',
    query: 'preset=plant',
    refreshesLocal: true,
    prepare: lightRunsDay,
    cells: {
      noAnswer: queryUnanswered,
      lateAnswer: queryUnanswered,
      wrongDigest: queryMatchesNothing,
      offline: queryUnanswered,
      noToken: { skip: 'the query goes to the light; the cloud call of the tab is list load' },
      cloudDown: { skip: 'the query goes to the light; the cloud call of the tab is list load' },
      cloud500: { skip: 'the query goes to the light; the cloud call of the tab is list load' },
      cloudBadJson: { skip: 'the query goes to the light; the cloud call is list load' },
      cloudSlow: { skip: 'the query goes to the light; the cloud call of the tab is list load' },
    },
  },
  {
    name: 'manual levels',
    faultAt: 'start',
    query: 'preset=plant',
    refreshesLocal: false,
    cells: {
      noAnswer: levelsUnanswered(true),
      lateAnswer: levelsUnanswered(true),
      wrongDigest: { skip: 'channel levels carry no digest' },
      offline: levelsUnanswered(false),
      noToken: { skip: NO_CLOUD },
      cloudDown: { skip: NO_CLOUD },
      cloud500: { skip: NO_CLOUD },
      cloudBadJson: { skip: NO_CLOUD },
      cloudSlow: { skip: NO_CLOUD },
    },
  },
  {
    name: 'radar read',
    faultAt: 'start',
    query: 'preset=radar',
    refreshesLocal: false,
    cells: {
      noAnswer: radarUnknown,
      lateAnswer: radarUnknown,
      wrongDigest: { skip: 'the sensor settings carry no digest' },
      offline: radarUnknown,
      noToken: { skip: NO_CLOUD },
      cloudDown: { skip: NO_CLOUD },
      cloud500: { skip: NO_CLOUD },
      cloudBadJson: { skip: NO_CLOUD },
      cloudSlow: { skip: NO_CLOUD },
    },
  },
];

// ---------------------------------------------------------------------------------------------
// Running it.

/** A cloud row as the module stores it locally: its points decoded from their payloads. */
function asLocal(row: Row): Row {
  const { uuid, name, type, md5, data } = PlantDtoModel.fromJson(row).dtoToModel().toJson();
  return { uuid: String(uuid), name, type, md5, data };
}

/** What the local table should hold after a cell, from what it held before. */
function expectedLocal(flow: Flow, before: Row[], cloud: Row[], cell: Cell): Row[] {
  const rows = new Map(before.map((row) => [row.uuid, row]));
  // the flow's list load (no fault yet) copies the cloud's rows in again
  if (flow.refreshesLocal) for (const row of cloud) rows.set(row.uuid, asLocal(row));
  return [...rows.values()].filter((row) => row.name !== cell.local?.removes).sort(byUuid);
}

function withoutAdded(rows: Row[], cell: Cell): Row[] {
  return rows.filter((row) => row.name !== cell.local?.adds);
}

const shots = join(tmpdir(), 'verdalis-e2e-shots');

beforeAll(async () => {
  harness = await startHarness();
  for (const model of [DAY, DOOMED, SEASON]) await saveInCloud(model);
});

afterAll(async () => {
  await harness?.close();
});

describe('the fault matrix', () => {
  for (const flow of MATRIX) {
    describe.concurrent(flow.name, () => {
      let context: BrowserContext | undefined;
      let profile = '';
      const run = { errors: [], logLines: [] } as unknown as Run;
      /** The local rows as last read; undefined when a cell failed before reading them. */
      let local: Row[] | undefined;

      beforeAll(async () => {
        profile = mkdtempSync(join(tmpdir(), 'verdalis-matrix-'));
        context = await chromium.launchPersistentContext(profile, {
          executablePath: findChromium(),
          headless: true,
          args: CHROMIUM_ARGS,
          viewport: { width: 1440, height: 960 },
        });
        run.page = await context.newPage();
        run.frame = run.page.frameLocator('iframe.module-frame');
        run.page.on('pageerror', (error) => run.errors.push(error.message));
        run.page.on('console', (message) => run.logLines.push(message.text()));
      });

      it.sequential('the local table of this profile takes the stored modes', async ({
        expect,
      }) => {
        run.expect = expect;
        // as a list load copies them from the cloud
        await openMomentList(run, 'preset=plant');
        await periodicTabShowsSeason(run);
        local = await localRows(run);
        run
          .expect(local.map((row) => row.name).sort())
          .toEqual([DAY.name, DOOMED.name, SEASON.name].sort());
      });

      afterAll(async () => {
        await context?.close();
        rmSync(profile, { recursive: true, force: true });
      });

      for (const fault of FAULTS) {
        const cell = flow.cells[fault];
        if ('skip' in cell) {
          it.skip(`${fault}: ${cell.skip}`, () => undefined);
          continue;
        }
        it.sequential(`${fault}: "${cell.says}"`, { timeout: 180_000 }, async ({ expect }) => {
          run.expect = expect;
          run.errors.length = 0;
          run.logLines.length = 0;
          const localBefore = local ?? (await localRows(run));
          local = undefined;
          const cloudBefore = await cloudRows();
          try {
            if (flow.faultAt === 'start') {
              const knob = fault === 'offline' && flow.offlineAddress !== undefined;
              await goto(
                run,
                `${flow.query}&${knob ? `offline=${String(flow.offlineAddress)}` : `fault=${fault}`}`,
              );
              await flow.prepare?.(run, fault);
            } else {
              await flow.prepare?.(run, fault);
              await setKnob(run, fault, true, flow.offlineAddress);
            }
            await cell.check(run, fault);
            run.expect(run.errors).toEqual([]);
          } catch (error) {
            mkdirSync(shots, { recursive: true });
            await run.page
              .screenshot({ path: join(shots, `matrix ${flow.name} ${fault}.png`) })
              .catch(() => undefined);
            throw error;
          }

          // nothing stored was lost or changed, in the cloud or on the phone
          run.expect(await cloudRows()).toEqual(cloudBefore);
          const after = await localRows(run);
          run
            .expect(withoutAdded(after, cell))
            .toEqual(expectedLocal(flow, localBefore, cloudBefore, cell));
          if (cell.local?.adds !== undefined) {
            run.expect(after.filter((row) => row.name === cell.local?.adds)).toHaveLength(1);
          }
          local = after;
        });
      }
    });
  }
});
