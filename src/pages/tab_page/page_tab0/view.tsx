/*
 * Draws a top bar and two buttons for choosing the colour style, from the page state and a theme.
 * Pressing a button only dispatches an action that carries its value; the reducer puts that value
 * in `selected`, and the next render marks the matching button. The view keeps no state of its
 * own.
 */
import type { ReactNode } from 'react';
import { AppTheme, argbToCss } from '../../../base/app_theme';
import type { Dispatch } from '../../../framework/action';
import { S } from '../../../generated/l10n';
import { ListIcon } from '../../common/icons';
import { TopBar } from '../../common/top_bar';
import { Tab0ActionCreator } from './action';
import { ColorStyle, type Tab0State } from './state';
import '../../common/pages.css';
import './tab0.css';

const CHOICES = [
  { value: ColorStyle.single, label: '单色' },
  { value: ColorStyle.multi, label: '多彩' },
] as const;

export function buildTab0View(state: Tab0State, dispatch: Dispatch): ReactNode {
  // The state's theme may be undefined, so the shared instance stands in for it and the colours
  // below can be read without a check.
  const theme = state.appTheme ?? AppTheme.getInstance();
  return (
    <div className="tab-page">
      <TopBar
        title={state.title}
        leading={<ListIcon color={argbToCss(theme.unselectedColor)} />}
        leadingLabel={S.current.closeModule}
      />
      <div className="tab0-choices" role="group">
        {CHOICES.map((choice) => {
          const selected = state.selected === choice.value;
          return (
            <button
              key={choice.value}
              type="button"
              className="tab0-choice"
              lang="zh"
              aria-pressed={selected}
              style={{ color: selected ? argbToCss(theme.selectedColor) : '#ffffff' }}
              onClick={() => {
                dispatch(Tab0ActionCreator.onTabChanged(choice.value));
              }}
            >
              {choice.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
