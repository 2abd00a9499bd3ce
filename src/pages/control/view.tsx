/*
 * Draws the control page from its state. A state with a problem gives just an alert and a close
 * button; otherwise the tab pages are built by page name over the background image, with a bottom
 * bar when there are several. A tap or an arrow key on that bar goes through one jump function,
 * which moves the page controller and dispatches the new index. The next drawing takes icons,
 * colours and the tab stop from that index.
 */
import type { KeyboardEvent, ReactNode } from 'react';
import { AppTheme, argbToCss } from '../../base/app_theme';
import type { Dispatch } from '../../framework/action';
import { arrowKeyTarget } from '../../framework/navigator_view';
import type { ViewContext } from '../../framework/page';
import { S } from '../../generated/l10n';
import { PageSwitcher } from '../../framework/page_switcher';
import { ImageUtils } from '../../utils/image_utils';
import { KeepAliveContainer } from '../../view/keep_alive';
import { LoadAssetImage } from '../../view/load_image';
import { closeModule } from '../common/top_bar';
import { ControlActionCreator } from './action';
import type { ControlState } from './state';
import '../common/pages.css';
import './control.css';

/** The ids of the tab that shows page `index` and, with "-panel", of that page. */
const tabId = (index: number): string => `control-tab-${index}`;

function BottomNavigation({
  state,
  dispatch,
}: {
  state: ControlState;
  dispatch: Dispatch;
}): ReactNode {
  // Falls back to the AppTheme instance while the state has no palette.
  const theme = state.appTheme ?? AppTheme.getInstance();
  // The position lives in two places, so both calls are needed: the controller moves the page, and
  // the action sets currentIndex, which the bar reads for its highlight. State clones share one
  // controller object, so an older state still reaches the right one.
  const jump = (index: number): void => {
    state.pageController.jumpToPage(index);
    dispatch(ControlActionCreator.onJump(index));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const next = arrowKeyTarget(event.key, state.currentIndex, state.tabList.length, 'horizontal');
    // Undefined means the key moves no tab, so it keeps its normal browser behaviour.
    if (next === undefined) return;
    event.preventDefault();
    jump(next);
    // Focus has to follow the selection, since only the selected tab is in the Tab order. The
    // target can take focus even before the redraw, because tabIndex -1 still allows focus from
    // code.
    document.getElementById(tabId(next))?.focus();
  };
  return (
    <nav className="control-nav" style={{ background: argbToCss(theme.barColor) }}>
      <div className="control-nav-items" role="tablist" onKeyDown={onKeyDown}>
        {state.tabList.map((tab, index) => {
          const selected = index === state.currentIndex;
          return (
            <button
              key={tab.pageName}
              id={tabId(index)}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={selected ? `${tabId(index)}-panel` : undefined}
              tabIndex={selected ? 0 : -1}
              className="control-nav-item"
              style={{
                color: argbToCss(selected ? theme.selectedColor : theme.unselectedColor),
              }}
              onClick={() => {
                jump(index);
              }}
            >
              <img
                className="control-nav-icon"
                src={ImageUtils.getAssetImage(selected ? tab.pressIcon : tab.normalIcon)}
                width={26}
                height={26}
                alt=""
                draggable={false}
              />
              <span className="control-nav-label">{tab.title}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

export function buildControlView(
  state: ControlState,
  dispatch: Dispatch,
  ctx: ViewContext<ControlState>,
): ReactNode {
  // This comes first because a state with a problem has no tabs to draw.
  if (state.problem !== undefined) {
    return (
      <main className="plain-page" role="alert">
        <h1>There is nothing to control</h1>
        <p>{state.problem}</p>
        <button type="button" className="plain-page-button" onClick={closeModule}>
          {S.current.closeModule}
        </button>
      </main>
    );
  }
  const tabs = state.tabList;
  // A single tab is drawn directly, without the switcher or the bar; with two tabs `only` is
  // undefined and both appear.
  const only = tabs.length === 1 ? tabs[0] : undefined;
  return (
    <div className="page control-page">
      <LoadAssetImage name="img_bg_hai" extension="jpg" className="control-background" />
      <div className="control-veil" />
      <div className="control-body">
        {only ? (
          ctx.buildComponent(only.pageName)
        ) : (
          <PageSwitcher
            controller={state.pageController}
            count={tabs.length}
            tabIds={tabId}
            buildPage={(index) => (
              <KeepAliveContainer>
                {ctx.buildComponent(tabs[index]?.pageName ?? '')}
              </KeepAliveContainer>
            )}
          />
        )}
      </div>
      {tabs.length > 1 && <BottomNavigation state={state} dispatch={dispatch} />}
    </div>
  );
}
