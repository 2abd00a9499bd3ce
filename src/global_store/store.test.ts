/*
 * Tests the palettes and the path from a dispatched global action to a page state that follows the
 * global store. followerStore connects a minimal page, the tests dispatch on GlobalStore.store,
 * and they compare states by identity to tell a real change from one that should leave the page
 * alone. Captured log lines show the language side effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppTheme, argbToCss } from '../base/app_theme';
import { Locale } from '../common/locale';
import { captureLog, type CapturedLog } from '../common/log';
import { Navigator } from '../framework/navigator';
import { definePage, PageStore } from '../framework/page';
import { S } from '../generated/l10n';
import { GlobalActionCreator } from './action';
import type { GlobalBaseState } from './state';
import { connectGlobalStore, GlobalStore } from './store';

class FollowerState implements GlobalBaseState<FollowerState> {
  appTheme: AppTheme | undefined;
  languageLocale: Locale | undefined;
  /**
   * Returns a separate object, so followGlobalState can write the new theme and language without
   * touching a state read earlier.
   */
  clone(): FollowerState {
    const copy = new FollowerState();
    copy.appTheme = this.appTheme;
    copy.languageLocale = this.languageLocale;
    return copy;
  }
}

function followerStore(): PageStore<FollowerState> {
  const page = definePage<FollowerState>({
    name: 'Follower',
    // A fresh state has no palette, so followGlobalState sees a difference from the global state
    // and copies both fields.
    initState: () => new FollowerState(),
    view: () => null,
  });
  connectGlobalStore(page);
  return new PageStore(page, undefined, new Navigator(() => ({ opaque: true, build: () => null })));
}

let log: CapturedLog;
beforeEach(() => {
  // The reset must run before followerStore, because connecting a page reads GlobalStore.store and
  // would bind it to the previous test's store. The shared AppTheme instance is not reset here, so
  // tests compare with getInstance() instead of assuming a palette.
  GlobalStore.reset();
  log = captureLog();
});
afterEach(() => {
  log.restore();
});

describe('AppTheme', () => {
  it.each([
    [1, 0xff0099cc, 0xfffcfcfc, 0xff121212, 0xff2a2a2a],
    [2, 0xff1b96eb, 0xff000000, 0xffeeeeee, 0xffffffff],
  ])('type %i has its four colours', (type, selected, unselected, bar, toast) => {
    expect(new AppTheme(type)).toMatchObject({
      selectedColor: selected,
      unselectedColor: unselected,
      barColor: bar,
      toastColor: toast,
    });
  });

  it('writes ARGB colours as CSS', () => {
    // 0x2a is 42, and the top byte 0xff becomes alpha 1.
    expect(argbToCss(0xff2a2a2a)).toBe('rgba(42, 42, 42, 1)');
    expect(argbToCss(0x00000001)).toBe('rgba(0, 0, 1, 0)');
  });
});

describe('GlobalStore', () => {
  it('starts with the shared palette and no language', () => {
    const state = GlobalStore.store.getState();
    expect(state.appTheme).toBe(AppTheme.getInstance());
    expect(state.languageLocale).toBeUndefined();
  });

  it('makes a new palette and a new page state on every theme change', () => {
    const page = followerStore();
    const states = [page.getState()];
    const palettes = [GlobalStore.store.getState().appTheme];
    // The second round starts from a palette that is already type 1, and it must still be
    // replaced.
    for (let i = 0; i < 2; i += 1) {
      GlobalStore.store.dispatch(GlobalActionCreator.changeTheme());
      states.push(page.getState());
      palettes.push(GlobalStore.store.getState().appTheme);
    }
    // The set counts object identities: the starting palette plus one per dispatch makes three,
    // although the last two have equal colours.
    expect(new Set(palettes).size).toBe(3);
    expect(palettes[2]).toEqual(palettes[1]);
    expect(new Set(states).size).toBe(3);
    expect(page.getState().appTheme).toBe(AppTheme.getInstance());
  });

  it('copies the language into followers and leaves a follower that holds it alone', async () => {
    const page = followerStore();
    const zh = new Locale('zh', 'CN');
    GlobalStore.store.dispatch(GlobalActionCreator.changeLanguage(zh));
    const taken = page.getState();
    expect(taken.languageLocale).toBe(zh);
    const globalBefore = GlobalStore.store.getState();
    // A separate but equal Locale: the reducer still clones the global state, while sameLocale
    // lets the follower keep its own object.
    GlobalStore.store.dispatch(GlobalActionCreator.changeLanguage(new Locale('zh', 'CN')));
    expect(GlobalStore.store.getState()).not.toBe(globalBefore);
    expect(page.getState()).toBe(taken);
    // Both lines are already there before the catalogue is awaited, since logging does not wait
    // for the load.
    expect(log.lines).toEqual(['state.lang0:zh', 'state.lang0:zh']);
    // the catalogue is fetched: the texts change once the last load has completed
    await S.whenLoaded();
    expect(S.current.ok).toBe('确认');
  });

  it('logs the language code in its current form', () => {
    GlobalStore.store.dispatch(GlobalActionCreator.changeLanguage(new Locale('iw', 'IL')));
    // The locale was made with the old code "iw"; the log shows "he" because canonicalLanguageCode
    // maps it.
    expect(log.lines).toEqual(['state.lang0:he']);
  });

  it('leaves a follower without a language and with the same palette unchanged', () => {
    const page = followerStore();
    const first = page.getState();
    // This type reaches the reducer's default branch, which returns the same global state.
    GlobalStore.store.dispatch({ type: 'GlobalAction.unknown', payload: undefined });
    expect(page.getState()).toBe(first);
    expect(first.languageLocale).toBeUndefined();
  });
});
