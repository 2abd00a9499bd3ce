/*
 * Tests quick create without drawing it: each case opens the page over a caller, dispatches
 * actions as the view would, and looks at the state, the toasts or the mode handed back. The
 * helper ok presses "OK" and tells a closed page from one that stayed open. The log capture and
 * the loaded language are shared by the cases and put back after each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Locale } from '../../../../common/locale';
import { type CapturedLog, captureLog } from '../../../../common/log';
import type { PageParams } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import type { PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import {
  answerSheet,
  type OpenedPage,
  openOverCaller,
  settle,
} from '../period_mode_create/test_support';
import { PeriodModeQuickCreateActionCreator as Actions } from './action';
import type { PeriodModeQuickCreateState } from './state';

type QuickCreate = OpenedPage<PeriodModeQuickCreateState, PlantModeModel>;

/**
 * Two channels unless a case says otherwise, which is why the built points below hold two values.
 */
const open = (args: PageParams = { channelCount: 2 }): QuickCreate =>
  openOverCaller<PeriodModeQuickCreateState, PlantModeModel>('PeriodModeQuickCreate', args);

/** Presses "OK" and gives what the caller gets back, or "still open". */
async function ok(page: QuickCreate): Promise<PlantModeModel | undefined | 'still open'> {
  page.store.dispatch(Actions.onNext());
  // A refused page never settles its result, so waiting for that alone would hang. settle takes
  // one timer turn, and a result already on its way arrives in a microtask before it, so "still
  // open" wins just when the page did not close.
  return Promise.race([page.result, settle().then(() => 'still open' as const)]);
}

let log: CapturedLog;
beforeEach(() => {
  log = captureLog();
});
afterEach(async () => {
  log.restore();
  // Texts are global, and one case loads Chinese; without this the later cases would compare
  // English names with Chinese ones.
  await S.load(new Locale('en', 'US'));
});

describe('quick create checks, in their order', () => {
  // The list follows the order of the checks. The case with a date but no name shows that the name
  // is asked for first, and the last one unticks stage 0 because the seed stage starts ticked.
  it.each([
    ['nothing entered', [], 'Please enter the mode name'],
    [
      'a name typed and deleted again',
      [Actions.onChangeName('Basil'), Actions.onChangeName('')],
      'Please enter the mode name',
    ],
    ['a name but no date', [Actions.onChangeName('Basil')], 'Please select a start date'],
    [
      'a date but no name',
      [Actions.onChangeStartDate(new Date(2021, 3, 1))],
      'Please enter the mode name',
    ],
    [
      'a name, a date and the seed stage unticked',
      [
        Actions.onChangeName('Basil'),
        Actions.onChangeStartDate(new Date(2021, 3, 1)),
        Actions.onSetCheck(0, false),
      ],
      'Please select at least one period to start',
    ],
  ])('refuses %s', async (_case, actions, toast) => {
    const page = open();
    for (const action of actions) page.store.dispatch(action);
    expect(await ok(page)).toBe('still open');
    // Comparing the whole list also proves that a single press gives a single toast.
    expect(page.toasts).toEqual([toast]);
  });
});

describe('the built mode', () => {
  it('dates stages 0, 2 and 4 from 2021-04-01 thirty days apart, all day at 50 %', async () => {
    const page = open();
    page.store.dispatch(Actions.onChangeName('Tomatoes'));
    // Month 3 is April, as Date counts from 0. Thirty days on is May 1 and sixty is May 31, so two
    // stages fall in May.
    page.store.dispatch(Actions.onChangeStartDate(new Date(2021, 3, 1)));
    // Two ticks are enough for three points, since stage 0 is ticked from the start.
    page.store.dispatch(Actions.onSetCheck(2, true));
    page.store.dispatch(Actions.onSetCheck(4, true));
    const mode = (await ok(page)) as PlantModeModel;
    // The whole JSON is compared, so a field added to the mode or its points has to be added here
    // too. A duration of 1440 minutes is 24 hours, from 0:00.
    expect(mode.toJson()).toEqual({
      uuid: null,
      name: 'Tomatoes',
      type: 1,
      isDelete: false,
      md5: null,
      data: [
        ['Seed Stage', 4, 1],
        ['Leafing Stage', 5, 1],
        ['Fruit-bearing Stage', 5, 31],
      ].map(([name, month, day]) => ({
        name,
        year: 2021,
        month,
        day,
        values: [50, 50],
        startHours: 0,
        startMinutes: 0,
        durationMin: 1440,
      })),
    });
    // With just the caller left, the page has closed itself and no sheet remains above it.
    expect(page.nav.history.map((route) => route.settings?.name)).toEqual(['caller']);
    expect(log.lines.some((line) => line.startsWith('PeriodModeQuickCreate: mode {'))).toBe(true);
  });

  it('puts a single flowering stage on the start date itself', async () => {
    const page = open();
    page.store.dispatch(Actions.onChangeName('Orchid'));
    // The last day of a year shows up a wrong offset: counting flowering by its place, 3, would
    // add 90 days and land on 2023-03-31.
    page.store.dispatch(Actions.onChangeStartDate(new Date(2022, 11, 31)));
    page.store.dispatch(Actions.onSetCheck(0, false));
    page.store.dispatch(Actions.onSetCheck(3, true));
    const mode = (await ok(page)) as PlantModeModel;
    expect(mode.data.map((p) => [p.name, p.year, p.month, p.day])).toEqual([
      ['Flowering Stage', 2022, 12, 31],
    ]);
  });

  it('takes the start date from the picker, a past date too', async () => {
    const page = open();
    page.store.dispatch(Actions.onOpenStartDatePicker());
    // answerSheet looks at the topmost route straight away, so the effect must have opened the
    // sheet within the dispatch. It returns the sheet's label, and it waits a turn so that the
    // picked date is in the state before "OK".
    expect(await answerSheet(page.nav, new Date(2001, 0, 2))).toBe('StartDate');
    page.store.dispatch(Actions.onChangeName('Mint'));
    expect(((await ok(page)) as PlantModeModel).data[0]).toMatchObject({
      year: 2001,
      month: 1,
      day: 2,
    });
  });

  it('names the stages in the language current when it opens', async () => {
    // The language has to be loaded before the page opens, because the names are already in its
    // first state.
    await S.load(new Locale('zh', 'CN'));
    const names = open()
      .store.getState()
      .stages.map((stage) => stage.dataPoint.name);
    expect(names).toEqual(['种子期', '发芽期', '长叶期', '开花期', '结果期']);
  });

  // A usable count is taken silently. A missing one and one that is not a number both fall back to
  // two channels and leave a line in the log.
  it.each([
    [{ channelCount: 3 }, [50, 50, 50], false],
    [{}, [50, 50], true],
    [{ channelCount: 'two' }, [50, 50], true],
  ])('gives every stage one value per channel for %j', (args, values, logged) => {
    const stages = open(args).store.getState().stages;
    // All five stages are compared, ticked or not, so a stage ticked later has the right number of
    // values as well.
    expect(stages.map((stage) => stage.dataPoint.values)).toEqual(new Array(5).fill(values));
    expect(log.lines.some((line) => line.startsWith('PeriodModeQuickCreate: channelCount'))).toBe(
      logged,
    );
  });

  it('returns nothing when the back action leaves it', async () => {
    const page = open();
    page.store.dispatch(Actions.onChangeName('Basil'));
    // Leaving by the back action settles the result with undefined although a name was entered, so
    // a caller can tell it from a finished mode.
    await page.nav.maybePop();
    expect(await page.result).toBeUndefined();
  });
});
