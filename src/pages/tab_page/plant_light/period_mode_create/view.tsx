/*
 * Draws the light-point form from the page state and turns what the user does into dispatched
 * actions, so a changed date, slider or tick box shows once the state has changed. The name is the
 * exception: typing goes straight into state.nameController with no action. Drawing starts in
 * buildPeriodModeCreateView, which picks the form or, when the state carries a problem, a message
 * with a back button. The form shows its times through TimeField and its daily total through
 * shineHours, and both put the whole-day tick before any stored times.
 */
import Checkbox from 'antd-mobile/es/components/checkbox';

import { type ReactNode, useId } from 'react';
import type { Dispatch } from '../../../../framework/action';
import { S } from '../../../../generated/l10n';
import { MAX_NAME_LENGTH } from '../../../../persistence/plant_light/plant_light_model';
import { BackIcon } from '../../../common/icons';
import { PeriodModeCreateActionCreator as Actions } from './action';
import { blurOutsideFields } from './form_support';
import { dateText, timeText, wholeHours } from './point_time';
import type { PeriodModeCreateState } from './state';
import '../../../common/pages.css';
import './period_mode_create.css';
import Slider from '../../../../view/keyed_slider';

/** Slider values are reals; the point keeps them as they are. */
const SLIDER_STEP = 0.1;

/**
 * Takes its colour from the surrounding text colour and is hidden from screen readers, so a button
 * that holds it needs an aria-label of its own.
 */
export function SaveIcon(): ReactNode {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M5 3h11l3 3v13a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" />
      <path d="M7 3v5h8V3" />
      <path d="M7 21v-7h10v7" />
    </svg>
  );
}

/** The daily light time in whole hours: 24 for a whole day, 0 until both times are set. */
export function shineHours(state: PeriodModeCreateState): number {
  // The whole-day tick is tested first because it overrides the stored times: with 08:00 and 20:00
  // still in the state, a ticked box gives 24, not the hours between them.
  if (state.selectAllDay) return 24;
  // One missing time is enough for 0, and past this line both times are known to be dates, as
  // wholeHours needs.
  if (state.startTime === undefined || state.endTime === undefined) return 0;
  return wholeHours(state.startTime, state.endTime);
}

/**
 * Has three looks: fixed text for a whole day, the label as a prompt while no time is set, and
 * otherwise the time itself. It keeps nothing of its own, so a picked time appears when the state
 * brings it back in.
 */
function TimeField({
  label,
  time,
  allDayText,
  allDay,
  onOpen,
}: {
  label: string;
  time: Date | undefined;
  allDayText: string;
  allDay: boolean;
  onOpen: () => void;
}): ReactNode {
  // A whole day is drawn as a plain span and not as a button, so no time picker can be opened from
  // here while the box is ticked. The stored time is not looked at.
  if (allDay) return <span className="period-time period-time-set">{allDayText}</span>;
  // Without a time the label doubles as the button's text. The accessible name below follows the
  // same split, so a reader hears the label once as a prompt, or the label followed by the time.
  const text = time === undefined ? label : timeText(time);
  return (
    <button
      type="button"
      className={`period-time ${time === undefined ? 'period-time-prompt' : 'period-time-set'}`}
      aria-label={time === undefined ? label : `${label} ${text}`}
      onClick={onOpen}
    >
      {text}
    </button>
  );
}

/**
 * The hidden heading depends on where index falls in the list: with three points, index 2 is an
 * edit and index 3, one past the end, is an addition. The form is a component of its own because
 * it calls useId, and hooks must run in the same order on each render.
 */
function PeriodModeCreateForm({
  state,
  dispatch,
}: {
  state: PeriodModeCreateState;
  dispatch: Dispatch;
}): ReactNode {
  // Read on each render and not kept at module level, so a redraw uses the language loaded by
  // then.
  const texts = S.current;
  // These ids tie labels to fields and stay the same between renders. The date button is named by
  // two of them, its label and itself, so a reader hears the label and then the chosen date.
  const nameId = useId();
  const dateLabelId = useId();
  const dateId = useId();
  return (
    <div className="page period-page" onPointerDown={blurOutsideFields}>
      <header className="top-bar">
        <span />
        <span />
        {/* the bar shows no title; a reader still hears which page this is */}
        <h1 className="visually-hidden">
          {state.index < state.list.length ? texts.edit : texts.add}
        </h1>
        <div className="top-bar-trailing">
          <button
            type="button"
            className="icon-button"
            aria-label={texts.save}
            onClick={() => {
              // The action carries no values: the name is already in state.nameController and the
              // other fields are in the state.
              dispatch(Actions.onSave());
            }}
          >
            <SaveIcon />
          </button>
        </div>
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
            defaultValue={state.nameController.text}
            placeholder={texts.nameTips}
            autoComplete="off"
            onChange={(event) => {
              // The input is uncontrolled: defaultValue fills it at first and the browser then
              // holds the text. This assignment is what keeps the state's copy in step; without it
              // a save would see the old name. As nothing is dispatched here, typing asks for no
              // redraw.
              state.nameController.text = event.target.value;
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
            className="period-date"
            aria-labelledby={`${dateLabelId} ${dateId}`}
            onClick={() => {
              dispatch(Actions.onOpenStartDatePicker());
            }}
          >
            {dateText(state.startDate)}
          </button>
        </div>
        <h2 className="period-heading">{texts.brightness}</h2>
        {Array.from({ length: state.channelCount }, (_, channel) => {
          // Channels count from 0 in the state and in the actions but from 1 on screen, so channel
          // 0 gets the label for 1.
          const label = texts.channel(channel + 1);
          // The number of rows comes from channelCount, not from the length of channelValues. With
          // a count of 3 and values [50, 30], the third slider stands at 0, and drawing it writes
          // nothing into the state.
          const value = state.channelValues[channel] ?? 0;
          return (
            <div className="period-channel" key={channel}>
              <span className="period-channel-label">{label}</span>
              <Slider
                className="period-slider"
                aria-label={label}
                min={0}
                max={100}
                step={SLIDER_STEP}
                value={value}
                unit="%"
                onChange={(v) => {
                  // The slider's callback may give a number or an array, as for a range, and then
                  // the first entry counts. The value is passed on unrounded while the text beside
                  // the slider is cut, not rounded: 49.9 goes into the action and shows as 49.
                  dispatch(Actions.onChangeChannelValue(channel, typeof v === 'number' ? v : v[0]));
                }}
              />
              <span className="period-channel-value" data-testid={`channel-value-${channel}`}>
                {Math.trunc(value)}
              </span>
            </div>
          );
        })}
        <h2 className="period-heading">{texts.dailyShineTime}</h2>
        <section className="period-panel">
          <div className="period-panel-row">
            <span className="period-shine" data-testid="shine-time">
              {texts.shineTime(shineHours(state))}
            </span>
            <Checkbox
              className="period-check"
              checked={state.selectAllDay}
              onChange={(checked) => {
                // Sends just the new tick. This view leaves both stored times alone, so after
                // unticking the two fields show whatever times the state then holds.
                dispatch(Actions.onChangeSelectAllDay(checked));
              }}
            >
              {texts.allDay}
            </Checkbox>
          </div>
          <div className="period-panel-row period-times">
            <TimeField
              label={texts.startTime}
              time={state.startTime}
              allDayText="00:00"
              allDay={state.selectAllDay}
              onOpen={() => {
                dispatch(Actions.onOpenStartTimePicker());
              }}
            />
            <span className="period-separator" aria-hidden="true">
              ————
            </span>
            <TimeField
              label={texts.endTime}
              time={state.endTime}
              allDayText="24:00"
              allDay={state.selectAllDay}
              onOpen={() => {
                dispatch(Actions.onOpenEndTimePicker());
              }}
            />
          </div>
        </section>
      </main>
    </div>
  );
}

/** Parameters the form cannot work with: said plainly, for whoever opened the page. */
function ProblemView({ problem, dispatch }: { problem: string; dispatch: Dispatch }): ReactNode {
  // Offers no field and no save, just the way back. The alert role has the message announced when
  // it appears, and the problem text is shown exactly as the state holds it.
  return (
    <div className="page period-page">
      <header className="top-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={S.current.back}
          onClick={() => {
            dispatch(Actions.onLeave());
          }}
        >
          <BackIcon />
        </button>
      </header>
      <main className="period-body" role="alert">
        <h1 className="period-problem-title">This point cannot be edited</h1>
        <p>{problem}</p>
      </main>
    </div>
  );
}

/**
 * A plain function, not a component, so it must call no hooks itself; those belong in the
 * components it returns. Form and message are different component types, so going from one to the
 * other mounts afresh and drops what the input held.
 */
export function buildPeriodModeCreateView(
  state: PeriodModeCreateState,
  dispatch: Dispatch,
): ReactNode {
  // The test is for undefined, so even an empty problem text leads to the message and not to the
  // form.
  return state.problem === undefined ? (
    <PeriodModeCreateForm state={state} dispatch={dispatch} />
  ) : (
    <ProblemView problem={state.problem} dispatch={dispatch} />
  );
}
