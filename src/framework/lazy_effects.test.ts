/*
 * Checks how a page behaves while some of its effects still have to be fetched: early actions wait
 * and then run in order, inline effects need no fetch, and a failed fetch is tried again on the
 * next use. Each test hands `notePage` the `load` of a `controlledLoad`, dispatches into a real
 * `PageStore` and settles the import by hand. A load has to be asked for, by a dispatch or by
 * `preload`, before it can be settled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type CapturedLog, captureLog } from '../common/log';
import { createAction } from './action';
import { type EffectModule, lazyEffects } from './lazy_effects';
import { Navigator } from './navigator';
import { definePage, type EffectMap, PageStore } from './page';

interface NoteState {
  readonly notes: readonly string[];
  readonly reduced: number;
}

type Table = { 'Note.add': string; 'Note.pass': undefined };
type EffectTable = Table & { 'Lifecycle.initState': undefined };

/** An import that settles when the test says so, and counts how often it was asked for. */
function controlledLoad(effects: EffectMap<NoteState, EffectTable>) {
  let calls = 0;
  // Holds the handles of the latest load only, so a load after a failed one is settled by the same
  // two calls; before the first load they do nothing.
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const load = (): Promise<EffectModule<NoteState, EffectTable>> => {
    calls += 1;
    return new Promise((resolve, reject) => {
      settle = { resolve: () => resolve({ effects }), reject };
    });
  };
  return {
    load,
    calls: () => calls,
    resolve: () => settle?.resolve(),
    reject: (error: Error) => settle?.reject(error),
  };
}

/** The page's effects record what ran, in order, into `ran`. */
function notePage(load: () => Promise<EffectModule<NoteState, EffectTable>>) {
  const lazy = lazyEffects<NoteState, EffectTable>(
    'Notes',
    load,
    ['Lifecycle.initState', 'Note.add'],
    {
      'Note.pass': () => false,
    },
  );
  const page = definePage<NoteState, Table, EffectTable>({
    name: 'Notes',
    initState: () => ({ notes: [], reduced: 0 }),
    reducers: {
      'Note.pass': (state) => ({ ...state, reduced: state.reduced + 1 }),
    },
    effects: lazy.effects,
    view: () => null,
  });
  const store = new PageStore(
    page,
    undefined,
    new Navigator(() => ({ opaque: true, build: () => null })),
  );
  return { store, preload: lazy.preload };
}

/**
 * A zero timeout fires after the pending promise callbacks, so by then a settled load has run the
 * effects that were waiting on it.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('effects loaded on first use', () => {
  let log: CapturedLog | undefined;
  afterEach(() => {
    log?.restore();
    log = undefined;
  });

  it('runs what was dispatched before the module came, in order, after one load', async () => {
    const ran: string[] = [];
    const loader = controlledLoad({
      'Lifecycle.initState': () => {
        ran.push('init');
      },
      'Note.add': (action) => {
        ran.push(action.payload);
      },
    });
    const { store } = notePage(loader.load);
    store.init();
    store.dispatch(createAction('Note.add', 'first'));
    store.dispatch(createAction('Note.add', 'second'));
    // Three actions wait here, the one from `init` and two notes, yet they share a single import.
    expect(ran).toEqual([]);
    expect(loader.calls()).toBe(1);

    loader.resolve();
    await flush();
    expect(ran).toEqual(['init', 'first', 'second']);

    // once there, an effect runs within the dispatch itself
    store.dispatch(createAction('Note.add', 'third'));
    expect(ran).toEqual(['init', 'first', 'second', 'third']);
    expect(loader.calls()).toBe(1);
  });

  it('lets an inline effect that takes nothing pass the action on to its reducer at once', () => {
    // The module is empty and never settled: `Note.pass` runs from the inline map, and its false
    // result lets the reducer take `reduced` from 0 to 1.
    const loader = controlledLoad({});
    const { store } = notePage(loader.load);
    store.dispatch(createAction('Note.pass'));
    expect(store.getState().reduced).toBe(1);
    expect(loader.calls()).toBe(0);
  });

  it('logs a failed load, keeps serving, and loads again on the next use', async () => {
    log = captureLog();
    const ran: string[] = [];
    const loader = controlledLoad({
      'Note.add': (action) => {
        ran.push(action.payload);
      },
    });
    const { store } = notePage(loader.load);
    store.dispatch(createAction('Note.add', 'lost'));
    loader.reject(new Error('chunk not found'));
    await flush();
    expect(ran).toEqual([]);
    // `lazyEffects` itself logs only failed preloads; here the rejection is what the effect
    // returns, hence the other wording, with page and kind in it.
    expect(log.lines).toContain('effect Notes/Note.add failed: Error: chunk not found');

    store.dispatch(createAction('Note.pass'));
    expect(store.getState().reduced).toBe(1);

    store.dispatch(createAction('Note.add', 'again'));
    expect(loader.calls()).toBe(2);
    loader.resolve();
    await flush();
    // 'lost' went down with the first load: the second one runs only the action that asked for it.
    expect(ran).toEqual(['again']);
  });

  it('preloads ahead of need; a failed preload is logged and the first use tries again', async () => {
    log = captureLog();
    const ran: string[] = [];
    const loader = controlledLoad({
      'Note.add': (action) => {
        ran.push(action.payload);
      },
    });
    const { store, preload } = notePage(loader.load);
    const first = preload();
    loader.reject(new Error('offline'));
    await expect(first).resolves.toBeUndefined();
    expect(log.lines).toContain('Notes: effects not loaded: Error: offline');

    const second = preload();
    loader.resolve();
    await second;
    store.dispatch(createAction('Note.add', 'now'));
    // Checked without a flush: the second preload left the module in place, so the effect runs
    // inside `dispatch` and the count stays at 2.
    expect(ran).toEqual(['now']);
    expect(loader.calls()).toBe(2);
  });
});
