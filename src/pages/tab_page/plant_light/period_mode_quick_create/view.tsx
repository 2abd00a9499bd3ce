/*
 * Draws the quick-create page from the state and turns the grower's input into dispatched actions;
 * nothing here writes to the state itself. The form shows the name, the start date and one row per
 * stage, and a row reports its tick by its position in the list. The date and the ticks are drawn
 * from the state on each render, whereas the name field holds its own text and the state follows
 * it.
 */
import Checkbox from 'antd-mobile/es/components/checkbox';
import { type ReactNode, useEffect, useId } from 'react';
import type { Dispatch } from '../../../../framework/action';
import { S } from '../../../../generated/l10n';
import { MAX_NAME_LENGTH } from '../../../../persistence/plant_light/plant_light_model';
import { blurOutsideFields } from '../period_mode_create/form_support';
import { dateText } from '../period_mode_create/point_time';
import { PeriodModeQuickCreateActionCreator as Actions } from './action';
import type { DataPointWithCheck } from './data_point_with_check';
import type { PeriodModeQuickCreateState } from './state';
import '../../../common/pages.css';
import '../period_mode_create/period_mode_create.css';
import './period_mode_quick_create.css';

/** "CH-1: 50  CH-2: 50  " in English: each value truncated, each entry followed by two blanks. */
export function stageValuesText(values: readonly number[]): string {
  const texts = S.current;
  // Channels are numbered from 1 while the array counts from 0: [50, 49.9] gives 50 for channel 1
  // and 49 for channel 2. An empty list gives an empty string.
  return values.map((value, k) => `${texts.channel(k + 1)}: ${Math.trunc(value)}  `).join('');
}

function StageRow({
  stage,
  index,
  dispatch,
}: {
  stage: DataPointWithCheck;
  /**
   * Must be the stage's place in state.stages, as the reducer looks the stage up by it.
   */
  index: number;
  dispatch: Dispatch;
}): ReactNode {
  // The label, the tick box and its description find one another by id across the whole document,
  // so each row needs ids of its own.
  const id = useId();
  const lengthId = useId();
  const valuesId = useId();
  // The input has to be in the document before getElementById can find it, hence an effect and not
  // the render itself.
  useEffect(() => {
    // antd-mobile's Checkbox hands only the id to its input: the stage's length and levels
    // describe the tick box itself, so that a reader hears them with it
    document.getElementById(id)?.setAttribute('aria-describedby', `${lengthId} ${valuesId}`);
  }, [id, lengthId, valuesId]);
  return (
    <div className="quick-stage">
      <div className="quick-stage-text">
        <div className="quick-stage-line">
          <label className="quick-stage-name" htmlFor={id}>
            {stage.dataPoint.name ?? ''}
          </label>
          <span className="quick-stage-span" id={lengthId}>
            {S.current.aMonth}
          </span>
        </div>
        <div className="quick-stage-values" id={valuesId}>
          {stageValuesText(stage.dataPoint.values)}
        </div>
      </div>
      <Checkbox
        id={id}
        className="period-check"
        checked={stage.isCheck}
        onChange={(checked) => {
          // The box takes its tick from the stage, so the change must reach the reducer to last
          // beyond the next render.
          dispatch(Actions.onSetCheck(index, checked));
        }}
      />
    </div>
  );
}

function QuickCreateForm({
  state,
  dispatch,
}: {
  state: PeriodModeQuickCreateState;
  dispatch: Dispatch;
}): ReactNode {
  const texts = S.current;
  const nameId = useId();
  const dateLabelId = useId();
  // The button is labelled by the caption and by itself, so that a reader hears the caption and
  // then the date or the prompt.
  const dateId = useId();
  return (
    <div className="page period-page" onPointerDown={blurOutsideFields}>
      <header className="top-bar">
        {/* the bar shows no title; a reader still hears which page this is */}
        <h1 className="visually-hidden">{texts.quickCreate}</h1>
      </header>
      <main className="period-body">
        <div className="period-row">
          <label className="period-label" htmlFor={nameId}>
            {texts.name}
          </label>
          <input
            id={nameId}
            className="period-name-input"
            type="text"
            maxLength={MAX_NAME_LENGTH}
            defaultValue={state.mode.name ?? ''}
            placeholder={texts.nameTips}
            autoComplete="off"
            onChange={(event) => {
              // Sent on each edit, so the state holds the latest text without the field having to
              // lose focus first.
              dispatch(Actions.onChangeName(event.target.value));
            }}
          />
        </div>
        <div className="period-row">
          <span className="period-label" id={dateLabelId}>
            {texts.startDate}
          </span>
          <button
            type="button"
            id={dateId}
            className={`period-date${state.startDate === undefined ? ' period-date-prompt' : ''}`}
            aria-labelledby={`${dateLabelId} ${dateId}`}
            onClick={() => {
              // Some browsers leave the focus where it was when a button is tapped. An input that
              // still has it gives it up before the picker is asked for; a focused button keeps
              // it.
              const active = document.activeElement;
              if (active instanceof HTMLInputElement) active.blur();
              dispatch(Actions.onOpenStartDatePicker());
            }}
          >
            {state.startDate === undefined ? texts.dateTips : dateText(state.startDate)}
          </button>
        </div>
        <h2 className="period-heading">{texts.livespan}</h2>
        {state.stages.map((stage, index) => (
          <StageRow
            // the five stages are fixed: their position is their identity
            key={index}
            stage={stage}
            index={index}
            dispatch={dispatch}
          />
        ))}
        <button
          type="button"
          className="quick-ok"
          onClick={() => {
            // Needs no payload: name, date and ticks were each dispatched as they changed.
            dispatch(Actions.onNext());
          }}
        >
          {texts.ok}
        </button>
      </main>
    </div>
  );
}

export function buildPeriodModeQuickCreateView(
  state: PeriodModeQuickCreateState,
  dispatch: Dispatch,
): ReactNode {
  // The form uses hooks, so it is returned as an element for React to render, not called as a
  // function.
  return <QuickCreateForm state={state} dispatch={dispatch} />;
}
