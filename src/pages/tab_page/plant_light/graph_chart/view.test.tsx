// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRecordingPlatform, type RecordingPlatform } from '../../../../bridge/testing';
import { Locale } from '../../../../common/locale';
import { type CapturedLog, captureLog } from '../../../../common/log';
import { Navigator } from '../../../../framework/navigator';
import { NavigatorView } from '../../../../framework/navigator_view';
import type { PageParams } from '../../../../framework/page';
import { pageRoute } from '../../../../framework/page_view';
import { ToastOverlay, ToastOverlayView } from '../../../../framework/toast';
import { S } from '../../../../generated/l10n';
import { DataPoint, PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { resetProgressDialogSettings } from '../../../../view/progress_dialog';
import { quietWheelMeasurements } from '../../../../view/wheel_testing';
import { GraphType } from './graph_type';
import { GraphChartPage } from './page';
import { GraphChartState, initGraphChartState } from './state';
import { buildMainContent, buildSlider, dragOffset, executingIndex } from './view';
import { loadPlantLightEffects } from '../effects_testing';

// the slower effects load on first use in the module; here they are there from the start
await loadPlantLightEffects();
// the point dialog is fetched when it first opens; loaded here, it opens at once
await import('./moment_point_dialog');

/**
 * The light most editors here are opened for. Its MAC address decides whether the menu offers the
 * fixture output, so the tests of that spread this object and blank the field.
 */
const light = {
  deviceState: { isOnline: true, isOpen: true, byte2: 0, byte3: 0, byte4: 0 },
  macAddress: '02:00:00:00:00:02',
  deviceName: 'Light 2',
  meshAddress: 2,
  deviceType: 71,
};

/**
 * Built anew before each test, so that neither sent messages, log lines nor open routes carry over
 * from one test to the next.
 */
let platform: RecordingPlatform;
let log: CapturedLog;
let navigator: Navigator;
let toasts: ToastOverlay;

/**
 * Two levels, one for each channel of the page: a point with fewer counts as incomplete and would
 * bring up messages that most tests do not expect.
 */
const moment = (h: number, m = 0) =>
  new DataPoint({ startHours: h, startMinutes: m, values: [50, 50] });

/**
 * Moves the fake clock on and lets promises and React updates run within act. Without it, nothing
 * that waits for a timer would happen. The default is enough for a dialog to open or close; tests
 * that read a toast pass 50 and look while it is still up.
 */
async function settle(ms = 400): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Opens the editor over a list page; `result` is what the editor closes with. */
async function openEditor(params: PageParams): Promise<{ result: Promise<unknown> }> {
  // Toasts are drawn by their own overlay beside the navigator; without it the tests that look for
  // the "status" role would find nothing.
  render(
    <>
      <NavigatorView navigator={navigator} />
      <ToastOverlayView overlay={toasts} />
    </>,
  );
  // A placeholder for the type checker; the callback below runs at once and replaces it with the
  // promise of the pushed route.
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    // A page below the editor gives it something to go back to. Its route has no label, so it
    // shows up as undefined when a test lists the history.
    void navigator.pushNamed('list');
    result = navigator.push(pageRoute(GraphChartPage, params, navigator));
  });
  await settle();
  // Wrapped in an object on purpose: an async function that returned the promise itself would wait
  // for it, and openEditor would not come back until the editor had closed.
  return { result };
}

/**
 * The mode travels as JSON text, since initState refuses an object. It has no uuid, so with at
 * least one point it opens as unsaved work, and Back asks first. What is in extra comes last and
 * wins, for example another devList.
 */
function modeParams(points: DataPoint[], extra: PageParams = {}): PageParams {
  return {
    type: 2,
    devList: [light],
    plantModeModel: new PlantModeModel({ name: 'Day', type: 2, data: points }).toJsonText(),
    ...extra,
  };
}

/**
 * Narrows a search to the app bar, as a name like "Add" can also belong to a button in the page
 * body. It is a function so that each call looks at the banner of the moment.
 */
const appBar = () => within(screen.getByRole('banner'));

beforeEach(() => {
  // Has to come before the editor is opened, so that the timers it starts are fake ones that
  // settle can move. It also lets tests set the time of day with setSystemTime.
  vi.useFakeTimers();
  quietWheelMeasurements();
  platform = installRecordingPlatform();
  log = captureLog();
  resetProgressDialogSettings();
  // Named routes all get an empty opaque page here; the list page below the editor needs no
  // content of its own.
  navigator = new Navigator(() => ({ opaque: true, build: () => null }));
  toasts = new ToastOverlay();
  navigator.setToastPresenter(toasts);
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so that timers cleared on unmount are
  // cleared on the clock that made them.
  cleanup();
  vi.useRealTimers();
  platform.restore();
  log.restore();
});

describe('the add icon', () => {
  it('refuses a 17th point, and adds again once one is deleted', async () => {
    // Sixteen full hours, 00:00 to 15:00: the list is at its limit with no time used twice, so the
    // refusal can come from the count alone.
    const points = Array.from({ length: 16 }, (_, i) => moment(i));
    await openEditor(modeParams(points));
    fireEvent.click(appBar().getByRole('button', { name: 'Add' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Limit reached' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();

    // Tapping a point brings up its actions, among them "Delete". With 00:00 gone, 15 points are
    // left and the add icon opens the point dialog instead of the limit message.
    fireEvent.click(screen.getAllByRole('button', { name: /^00:00/ })[0] as HTMLElement);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.getAllByRole('listitem')).toHaveLength(15);
    fireEvent.click(appBar().getByRole('button', { name: 'Add' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Add' })).toBeTruthy();
  });
});

describe('the moment point dialog', () => {
  it('opens once for a double tap that comes before the dialog is there', async () => {
    await openEditor(modeParams([moment(6, 0)]));
    const add = appBar().getByRole('button', { name: 'Add' });
    // the dialog's code is fetched first: both taps land on the page
    fireEvent.click(add);
    // No settle between the two taps: the second must arrive while the first is still waiting for
    // the dialog.
    fireEvent.click(add);
    await settle();
    expect(screen.getAllByRole('dialog', { name: 'Add' })).toHaveLength(1);
  });

  it('does not open over the page below when the editor closed as it loaded', async () => {
    await openEditor(modeParams([moment(6, 0)]));
    fireEvent.click(appBar().getByRole('button', { name: 'Add' }));
    // closed before the dialog's code is in (here it is at hand, so at once)
    act(() => {
      // Popped on the navigator directly. The Back button would first ask about the unsaved point,
      // and the editor would not be gone by the time the dialog's code is in.
      navigator.pop();
    });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The list page alone is left: a dialog opened late would appear here as a second entry.
    expect(navigator.history.map((r) => r.spec.label)).toEqual([undefined]);
  });

  it('keeps the dialog and the values when the time is taken, and edits a point in place', async () => {
    // The add dialog starts from the current time, so at 06:00 it proposes the time of the first
    // point, and pressing OK with the wheels untouched is a clash. The month counts from 0 in
    // Date: 5 is June.
    vi.setSystemTime(new Date(2024, 5, 1, 6, 0));
    await openEditor(modeParams([moment(6, 0), moment(9, 0)]));
    fireEvent.click(appBar().getByRole('button', { name: 'Add' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Add' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Short, so that the toast is still on screen when it is read.
    await settle(50);
    expect(screen.getByRole('status').textContent).toBe('Cannot add repeated time point');
    expect(screen.getByRole('dialog', { name: 'Add' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Add' })).toBeNull();

    // editing 09:00 without moving the wheel is no clash with itself
    fireEvent.click(screen.getByRole('button', { name: /^09:00/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await settle();
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Edit' })).getByRole('button', { name: 'OK' }),
    );
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Edit' })).toBeNull();
    // Still two points: the edit replaced 09:00 and did not add a copy of it.
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });
});

describe('the moment point dialog from the keyboard', () => {
  it('turns the time with the arrow keys on its hour and minute spin buttons', async () => {
    // Fixes the wheels' starting position at 06:00, from which the expected 07:10 is counted.
    vi.setSystemTime(new Date(2024, 5, 1, 6, 0));
    await openEditor(modeParams([moment(6, 0), moment(9, 0)]));
    fireEvent.click(appBar().getByRole('button', { name: 'Add' }));
    await settle();
    const dialog = within(screen.getByRole('dialog', { name: 'Add' }));
    fireEvent.keyDown(dialog.getByRole('spinbutton', { name: 'Hour' }), { key: 'ArrowUp' });
    fireEvent.keyDown(dialog.getByRole('spinbutton', { name: 'Minute' }), { key: 'ArrowDown' });
    // no minute before 00: the wheel stays
    expect(dialog.getByRole('spinbutton', { name: 'Minute' }).getAttribute('aria-valuetext')).toBe(
      '00',
    );
    // PageUp turns the wheel by ten. From 06:00, ArrowUp made the hour 07, ArrowDown left the
    // minute at 00, and this makes it 10, so the new point reads 07:10.
    fireEvent.keyDown(dialog.getByRole('spinbutton', { name: 'Minute' }), { key: 'PageUp' });
    fireEvent.click(dialog.getByRole('button', { name: 'OK' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Add' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /^07:10/ })).toHaveLength(1);
  });
});

describe('the buttons under the list', () => {
  it('shows an enabled mode as "Enabled", which sends nothing, and "Enable" after a delete or an add', async () => {
    // With isAction set, the page takes the mode for the one the light is running, which is why
    // the button reads "Enabled".
    await openEditor(modeParams([moment(6), moment(9)], { isAction: true }));
    const enabled = screen.getByRole('button', { name: 'Enabled' });
    fireEvent.click(enabled);
    // Three seconds give a delayed or repeated message time to show up before the recorded ones
    // are counted.
    await settle(3000);
    expect(platform.sent).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: /^09:00/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    // the light still runs the point that is gone: the shorter mode is one to enable
    expect(screen.getByRole('button', { name: 'Enable' })).toBeTruthy();
    fireEvent.click(appBar().getByRole('button', { name: 'Add' }));
    await settle();
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Add' })).getByRole('button', { name: 'OK' }),
    );
    await settle();
    expect(screen.getByRole('button', { name: 'Enable' })).toBeTruthy();
  });

  it('offers "Add" instead of "Enable" without points', async () => {
    // Without a plantModeModel, initState takes the name and leaves the new mode's list of points
    // empty.
    await openEditor({ type: 2, devList: [light], name: 'New' });
    expect(screen.getByText(/No Time Point Found/)).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: 'Add' });
    // the app bar's icon and the button under the empty list
    expect(buttons).toHaveLength(2);
    // Results come in document order, so the second one is the button in the page body, below the
    // app bar.
    fireEvent.click(buttons[1] as HTMLElement);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Add' })).toBeTruthy();
  });
});

describe('the menu', () => {
  it('renames the mode and says a mode never saved needs no delete', async () => {
    await openEditor(modeParams([moment(6)]));
    fireEvent.click(appBar().getByRole('button', { name: 'Menu' }));
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit Name' }));
    await settle();
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Please Enter Mode Name' });
    // The field starts with the current name, so OK without typing keeps it.
    expect(field.value).toBe('Day');
    fireEvent.change(field, { target: { value: 'Long day' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Long day' })).toBeTruthy();

    fireEvent.click(appBar().getByRole('button', { name: 'Menu' }));
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // The mode has no uuid, so there is nothing stored to delete: a toast says so.
    await settle(50);
    expect(screen.getByRole('status').textContent).toBe('Not yet saved, no need to delete');
  });
});

describe('the fixture light output', () => {
  it.each([
    ['a light with a MAC address', [light], true],
    ['a light without one', [{ ...light, macAddress: '' }], false],
    [
      'a group where one light has one',
      [
        { ...light, macAddress: '' },
        { ...light, meshAddress: 3 },
      ],
      true,
    ],
  ])('is offered for %s', async (_, devList, offered) => {
    // The devices in extra replace the standard one. In a group, a single light with a MAC address
    // is enough for the menu entry.
    await openEditor(modeParams([moment(6)], { devList }));
    fireEvent.click(appBar().getByRole('button', { name: 'Menu' }));
    await settle();
    // The "queryAll" form gives an empty list where "getAll" would throw, so one assertion covers
    // both the offered and the missing entry.
    expect(screen.queryAllByRole('menuitem', { name: 'Fixture light output' })).toHaveLength(
      offered ? 1 : 0,
    );
  });
});

describe('in Chinese', () => {
  afterEach(async () => {
    // The loaded language is shared by the whole module. Left in Chinese, it would make the later
    // tests miss their English button names.
    await S.load(new Locale('en', 'US'));
  });

  it('tells of a point without every level, and of a missing light, in the grower’s language', async () => {
    await S.load(new Locale('zh', 'CN'));
    // One level where the page has two channels. It is the second point, at index 1, and the
    // message counts from 1, hence the 2 in the expected sentence.
    const lopsided = new DataPoint({ startHours: 6, startMinutes: 0, values: [40] });
    // An empty device list brings up the second message, that no light is there to send to; both
    // have to show together.
    await openEditor(modeParams([moment(5), lopsided], { devList: [] }));
    const page = document.body.textContent ?? '';
    expect(page).toContain('第 2 个时间点缺少部分通道的亮度：请先编辑或删除它。');
    expect(page).toContain('此页面没有可用的灯，无法发送该模式。');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await settle();
    // Pressing save answers with a dialog that bears the same sentence as the page.
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe(
      '第 2 个时间点缺少部分通道的亮度：请先编辑或删除它。',
    );
  });
});

describe('the exit check', () => {
  it.each([
    ['Cancel', 'stays'],
    ['Exit', 'closes'],
  ])('asks before leaving with changes; %s: the page %s', async (button, outcome) => {
    const { result } = await openEditor(modeParams([moment(6)]));
    fireEvent.click(appBar().getByRole('button', { name: 'Menu' }));
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit Name' }));
    await settle();
    // The name is confirmed as it was. These points were never saved, so the mode counts as
    // changed from the start.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();

    fireEvent.click(appBar().getByRole('button', { name: 'Back' }));
    await settle();
    const question = screen.getByRole('dialog', {
      name: 'Your modification has not been saved yet, are you sure to exit the current page?',
    });
    expect(
      within(question)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Exit', 'Save and exit']);
    fireEvent.click(within(question).getByRole('button', { name: button }));
    await settle();
    // The question itself has to be gone in both cases; what differs is whether the editor's route
    // is still above the list page.
    expect(navigator.history.map((r) => r.spec.label)).toEqual(
      outcome === 'closes' ? [undefined] : [undefined, 'GraphChartPage'],
    );
    // Checked for "Exit" alone: after "Cancel" the editor stays open, its promise stays pending,
    // and awaiting it would hang the test. Leaving without saving hands the list page undefined.
    if (outcome === 'closes') await expect(result).resolves.toBeUndefined();
  });

  it('lets an unchanged mode go at once, and offers no "Save and exit" without points', async () => {
    // The uuid marks the mode as already stored. With it, initState does not take the points for
    // unsaved work, and Back closes the page without a question.
    const stored = new PlantModeModel({ uuid: 'a'.repeat(32), name: 'Day', type: 2 });
    stored.data = [moment(6)];
    await openEditor({ type: 2, devList: [light], plantModeModel: stored.toJsonText() });
    fireEvent.click(appBar().getByRole('button', { name: 'Back' }));
    await settle();
    expect(navigator.history).toHaveLength(1);

    act(() => {
      // A second editor over the same list page, this time with a name and no points. The void
      // marks that its closing result is not waited for.
      void navigator.push(
        pageRoute(GraphChartPage, { type: 2, devList: [light], name: 'x' }, navigator),
      );
    });
    await settle();
    fireEvent.click(appBar().getByRole('button', { name: 'Menu' }));
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit Name' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();
    fireEvent.click(appBar().getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Save and exit' })).toBeNull();
  });
});

describe('a mode never saved', () => {
  it('counts its points as unsaved work: leaving asks, as after an edit', async () => {
    // as Quick Create hands it over: points, no uuid
    await openEditor(modeParams([moment(6), moment(9)]));
    fireEvent.click(appBar().getByRole('button', { name: 'Back' }));
    await settle();
    expect(
      screen.getByRole('dialog', {
        name: 'Your modification has not been saved yet, are you sure to exit the current page?',
      }),
    ).toBeTruthy();
    // the editor stays, under its question
    expect(navigator.history.map((r) => r.spec.label)).toEqual([
      undefined,
      'GraphChartPage',
      expect.any(String),
    ]);
  });
});

describe('icon buttons in the module language', () => {
  afterEach(async () => {
    await S.load(new Locale('en', 'US'));
  });

  it('names the editor icons in Chinese', async () => {
    // Loaded before the page is rendered, because the labels are read from the current language as
    // it renders.
    await S.load(new Locale('zh', 'CN'));
    await openEditor(modeParams([moment(6)]));
    const names = appBar()
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual(['返回', '添加', '菜单']);
  });

  it('names the manual chart icons in Spanish', async () => {
    await S.load(new Locale('es', 'ES'));
    // The manual chart is rendered on its own, without a navigator or a page around it. The empty
    // object stands in for the last argument, which naming the icons does not need.
    render(<>{buildMainContent(initGraphChartState(), () => undefined, {} as never)}</>);
    const names = appBar()
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual(['Cerrar', 'Encendido']);
  });
});

describe('the manual sliders', () => {
  it.each([
    [false, 'true'],
    [true, 'false'],
  ])('move under the keys only once the levels are known (%s)', async (known, disabled) => {
    const state = initGraphChartState();
    state.levelsKnown = known;
    const dispatched: string[] = [];
    // Keeps the types of the dispatched actions and runs no reducer, so the state stays as it was
    // set up.
    render(<>{buildSlider(state, (action) => dispatched.push(action.type))}</>);
    // the slider itself arrives once the page is idle
    await settle(3000);
    const thumbs = screen.getAllByRole('slider');
    expect(thumbs.map((thumb) => thumb.getAttribute('aria-disabled'))).toEqual([
      disabled,
      disabled,
    ]);
    fireEvent.keyDown(thumbs[0] as HTMLElement, { key: 'ArrowUp' });
    expect(dispatched.includes('GraphChartAction.sendChannelValue')).toBe(known);
  });
});

describe('bad parameters', () => {
  it('shows what is wrong instead of a blank page', async () => {
    // Valid JSON, but the levels are text and not a list. Reading the mode throws, initState keeps
    // the reason in problem, and the page shows that as an alert. The same sentence goes to the
    // log behind the page's name.
    await openEditor({ type: 2, devList: [light], plantModeModel: '{"data":[{"values":"x"}]}' });
    expect(screen.getByRole('alert').textContent).toMatch(/The mode to edit cannot be read/);
    expect(log.lines.some((line) => line.startsWith('GraphChartPage: The mode to edit'))).toBe(
      true,
    );
  });
});

describe('chart scrolling and the running point', () => {
  // A periodic mode with the given number of points, dated from 1 January 2024 onwards, one a day.
  // A count of 0 leaves the list empty.
  function stateWith(count: number): GraphChartState {
    const state = new GraphChartState();
    state.graphType = GraphType.Straight_Line;
    state.plantModeModel = new PlantModeModel({
      data: Array.from(
        { length: count },
        (_, i) => new DataPoint({ year: 2024, month: 1, day: i + 1 }),
      ),
    });
    return state;
  }

  it.each([
    ['3 points on a 400-wide screen never leave 0', 3, -200, 0, 0],
    ['3 points, a drag to the right', 3, 150, 0, 0],
    ['10 points stop at −540', 10, -900, -540, 0],
    ['10 points in between', 10, -200, -200, 0],
    ['10 points, a drag to the right', 10, 60, 0, 0],
    // the chart shows the end of the six at −220: the drag moves from there at once
    ['6 points left of 10 scrolled to their end, a drag to the right', 6, 100, -120, -540],
  ])('%s', (_, count, drag, expected, startOffset) => {
    const state = stateWith(count);
    // The drag starts at 300 and ends at 300 + drag, so the distance moved is the drag itself;
    // startOffset is where the chart stood when the finger went down.
    state.dragStartX = 300;
    state.dragStartOffsetX = startOffset;
    // The limits follow the number of points: −540 for ten and −220 for six, which is 320 for four
    // points, or 80 each. In the last row the old offset −540 is first brought to −220, and the
    // drag of 100 then gives −120. Adding 100 to −540 would give −440, which is still past the
    // limit, and the chart would seem stuck.
    expect(dragOffset(state, 300 + drag, 400)).toBe(expected);
  });

  it('does not scroll a chart without points', () => {
    // With no points the answer is undefined and not 0, so a caller can tell "nothing to scroll"
    // from "at the start".
    expect(dragOffset(stateWith(0), 100, 400)).toBeUndefined();
  });

  // Months count from 1 here, as in DataPoint, while the Date below counts them from 0.
  const dated = (...days: [number, number, number][]) =>
    days.map(([year, month, day]) => new DataPoint({ year, month, day }));
  // Noon on 15 June 2024. A point dated 15 June has therefore begun, and one dated 16 June is
  // still ahead.
  const now = new Date(2024, 5, 15, 12, 0);

  // The expected value is an index into the points, or −1 when none has begun. In the last row 1
  // June is past and 1 July is not, so index 0 runs; in the second row both dates have been
  // reached, so index 1 does.
  it.each([
    ['the first date is tomorrow: all pending', dated([2024, 6, 16], [2024, 7, 16]), -1],
    ['every date has begun: the last runs', dated([2024, 5, 1], [2024, 6, 15]), 1],
    ['the second is ahead: the first runs', dated([2024, 6, 1], [2024, 7, 1], [2024, 8, 1]), 0],
  ])('%s', (_, points, expected) => {
    expect(executingIndex(points, GraphType.Straight_Line, now)).toBe(expected);
  });

  it('takes the last point as running for a moment mode', () => {
    // The points are handed over as 23:00 and then 01:00, and the answer is an index in that
    // order: 1 is the 01:00 point.
    expect(executingIndex([moment(23), moment(1)], GraphType.Curve, now)).toBe(1);
  });
});
