// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRecordingPlatform, type RecordingPlatform } from '../../../../bridge/testing';
import { type CapturedLog, captureLog } from '../../../../common/log';
import { Navigator } from '../../../../framework/navigator';
import { type ComponentNode, PageStore } from '../../../../framework/page';
import { DataPoint, PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { ControlPage } from '../../../control/page';
import { ModeDocument } from '../mode_document';
import { PlantModeListActionCreator as A } from './action';
import { loadPlantLightEffects } from '../effects_testing';

// the slower effects load on first use in the module; here they are there from the start
await loadPlantLightEffects();

let platform: RecordingPlatform;
let log: CapturedLog;
let navigator: Navigator;
/** What reached the browser's download: the file name and the data behind the link. */
let downloads: { name: string; text: Promise<string> }[];
/**
 * Filled by the mocked `createObjectURL` and read back by the mocked click, which finds the data
 * behind a link by its href.
 */
let blobs: Map<string, Blob>;

/**
 * The colon and the slash in the name are there on purpose: the file name gets an underscore for
 * each and keeps the space, so `Grow: day/night` becomes `Grow_ day_night.json`, while the
 * document itself keeps the name unchanged.
 */
const mode = new PlantModeModel({
  uuid: 'e'.repeat(32),
  name: 'Grow: day/night',
  type: 2,
  data: [
    new DataPoint({ startHours: 6, startMinutes: 0, values: [80, 40] }),
    new DataPoint({ startHours: 20, startMinutes: 30, values: [0, 0] }),
  ],
  isDelete: false,
});

function momentList(): ComponentNode {
  const store = new PageStore(
    ControlPage,
    { devList: [{ meshAddress: 2, deviceType: 71, deviceName: 'Light 2' }] },
    navigator,
  );
  store.init();
  return store.component('PlantModeList2') as ComponentNode;
}

/** A WebView with the share sheet; `outcome` is what the sheet does with the file. */
function installShare(outcome: () => Promise<void>): File[] {
  const shared: File[] = [];
  // These are plain properties on the global navigator, not spies, so `afterEach` has to delete
  // them by hand.
  Object.assign(globalThis.navigator, {
    canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
    share: (data: { files: File[] }) => {
      // Recorded before the outcome runs, so a sheet that rejects has still received the file.
      shared.push(...data.files);
      return outcome();
    },
  });
  return shared;
}

/** Picks a line of the bottom sheet on top, as a tap would. */
async function pick(index: number): Promise<void> {
  // The control route pushed in `beforeEach` is the first history entry, so a length of 2 means
  // the sheet is open. Closing earlier would close the control route instead.
  await vi.waitFor(() => {
    expect(navigator.history.length).toBe(2);
  });
  navigator.currentRoute?.close(index);
}

function expectDocumentOf(text: string): void {
  const read = ModeDocument.read(text, 2);
  // When reading fails, `read.ok &&` gives false, so the comparison fails as an ordinary assertion
  // rather than throwing on a missing mode.
  expect(read.ok && read.mode.data.map((p) => p.toJson())).toEqual(
    mode.data.map((p) => p.toJson()),
  );
  expect(read.ok && read.mode.name).toBe('Grow: day/night');
}

beforeEach(() => {
  platform = installRecordingPlatform();
  log = captureLog();
  // The routes build nothing; the tests need the navigator's history and the value a route is
  // closed with, not a drawn page.
  navigator = new Navigator((settings) => ({ opaque: true, settings, build: () => null }));
  void navigator.pushNamed('control');
  downloads = [];
  blobs = new Map();
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${next++}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // A `function` and not an arrow, because `this` must be the link that was clicked. A link whose
  // href has no blob is still recorded, with empty text.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    const blob = blobs.get(this.href);
    downloads.push({ name: this.download, text: blob ? blob.text() : Promise.resolve('') });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(globalThis.navigator, 'share');
  Reflect.deleteProperty(globalThis.navigator, 'canShare');
  platform.restore();
  log.restore();
});

describe('exporting a mode', () => {
  it('downloads its document at once where the WebView cannot share files', async () => {
    // Without `canShare` no sheet opens, so nothing has to be picked before the download.
    momentList().context.dispatch(A.onExportMode(mode));
    await vi.waitFor(() => {
      expect(downloads).toHaveLength(1);
    });
    expect(downloads[0]?.name).toBe('Grow_ day_night.json');
    expectDocumentOf(await (downloads[0]?.text ?? ''));
    // no link is left in the page
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('offers the share sheet beside the download where the WebView can share files', async () => {
    const shared = installShare(() => Promise.resolve());
    momentList().context.dispatch(A.onExportMode(mode));
    await pick(1);
    await vi.waitFor(() => {
      expect(shared).toHaveLength(1);
    });
    expect(shared[0]?.name).toBe('Grow_ day_night.json');
    expectDocumentOf(await (shared[0]?.text() ?? Promise.resolve('')));
    expect(downloads).toEqual([]);

    momentList().context.dispatch(A.onExportMode(mode));
    await pick(0);
    await vi.waitFor(() => {
      expect(downloads).toHaveLength(1);
    });
    // Still one shared file from the first round: picking the download must not share as well.
    expect(shared).toHaveLength(1);
  });

  // The last column is how many downloads are expected: 0 after an `AbortError`, since the user
  // chose to close the sheet, and 1 after another error, where the download stands in for the
  // sheet.
  it.each([
    ['closed by the user', new DOMException('no', 'AbortError'), 0],
    ['failing', new DOMException('denied', 'NotAllowedError'), 1],
  ])('downloads instead only when the share sheet is not just %s', async (_, error, count) => {
    installShare(() => Promise.reject(error));
    momentList().context.dispatch(A.onExportMode(mode));
    await pick(1);
    // A fixed wait, because `waitFor` would accept a count of 0 at once, before the rejection had
    // been handled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(downloads).toHaveLength(count);
  });

  it('says so for a mode that has no document (neither periodic nor moment)', async () => {
    const toasts: string[] = [];
    navigator.setToastPresenter({ show: (text) => toasts.push(text) });
    momentList().context.dispatch(A.onExportMode(new PlantModeModel({ name: 'Odd', type: 7 })));
    await vi.waitFor(() => {
      expect(toasts).toEqual(['Unknown Exception']);
    });
    expect(downloads).toEqual([]);
  });
});
