/*
 * Draws the sensor page according to the read status: two setting rows once the values are known,
 * a message while they are being read, and a message with a Retry button when they are not known.
 * Buttons and sliders only dispatch actions; the reducer stores the new value and an effect sends
 * the settings, so what is shown comes back through the state.
 */
import type { ReactNode } from 'react';
import type { Dispatch } from '../../../framework/action';
import { S } from '../../../generated/l10n';
import { BackIcon, MinusIcon, PlusIcon } from '../../common/icons';
import { TopBar } from '../../common/top_bar';
import { LazySlider, usePreloadSlider } from '../../../view/lazy_slider';
import { PirSettingActionCreator } from './action';
import { INTERVAL_MAX, type PirSettingState, SENSITIVITY_MAX } from './state';
import '../../common/pages.css';
import './pir_setting.css';

/** Slider values are reals; the sensor takes whole numbers. */
const SLIDER_STEP = 0.1;

// The page opens showing that the settings are being read: the slider (with its gesture and
// popover code) is not needed for that first frame, so it is fetched once the page is idle.
function PrefetchSlider(): null {
  // A component of its own because a hook may not be called under a condition: it mounts only
  // along with the reading message.
  usePreloadSlider();
  return null;
}

/**
 * One setting with its value, minus and plus buttons and a slider. The value is shown with its
 * fraction cut off, just as it is sent: 12.7 reads as 12.
 */
function SettingRow({
  index,
  label,
  unit,
  value,
  max,
  dispatch,
}: {
  index: number;
  label: string;
  unit: string;
  value: number;
  max: number;
  dispatch: Dispatch;
}): ReactNode {
  const step = (delta: number): void => {
    // Clamped because the slider can leave fractions: from 0.5 a step down gives 0, and from 99.5
    // with a maximum of 100 a step up gives 100. The slide must come before the send, which takes
    // its values from the state.
    dispatch(PirSettingActionCreator.onSlide(index, Math.min(max, Math.max(0, value + delta))));
    dispatch(PirSettingActionCreator.onSendCommand());
  };
  // The slider's callback is typed to give a number or a pair; of a pair the first value counts.
  const single = (v: number | [number, number]): number => (typeof v === 'number' ? v : v[0]);
  return (
    <section className="pir-setting">
      <div className="pir-setting-head">
        <span>{label}</span>
        <span className="pir-setting-value" data-testid={`pir-value-${index}`}>
          {`${Math.trunc(value)}${unit}`}
        </span>
      </div>
      <div className="pir-setting-control">
        <button
          type="button"
          className="icon-button pir-step"
          aria-label={`${label} -1`}
          disabled={value <= 0}
          onClick={() => {
            step(-1);
          }}
        >
          <MinusIcon />
        </button>
        <LazySlider
          className="pir-slider"
          aria-label={label}
          min={0}
          max={max}
          step={SLIDER_STEP}
          value={value}
          unit={unit}
          onChange={(v) => {
            // Only the state follows the slider here; the command waits for `onAfterChange`, so
            // passing through values does not send each of them.
            dispatch(PirSettingActionCreator.onSlide(index, single(v)));
          }}
          onAfterChange={() => {
            dispatch(PirSettingActionCreator.onSendCommand());
          }}
        />
        <button
          type="button"
          className="icon-button pir-step"
          aria-label={`${label} +1`}
          disabled={value >= max}
          onClick={() => {
            step(1);
          }}
        >
          <PlusIcon />
        </button>
      </div>
    </section>
  );
}

/**
 * The third setting has no row: it stays in the state and goes along with every send.
 */
export function buildPirSettingView(state: PirSettingState, dispatch: Dispatch): ReactNode {
  const texts = S.current;
  return (
    <div className="page pir-page">
      <TopBar title={texts.infraredSetting} leading={<BackIcon />} leadingLabel={texts.back} />
      <div className="pir-body">
        {state.status === 'known' ? (
          <>
            <SettingRow
              index={0}
              label={texts.sensitivity}
              unit="%"
              value={state.setting0}
              max={SENSITIVITY_MAX}
              dispatch={dispatch}
            />
            <SettingRow
              index={1}
              label={texts.sensingTimeInterval}
              unit="s"
              value={state.setting1}
              max={INTERVAL_MAX}
              dispatch={dispatch}
            />
          </>
        ) : state.status === 'reading' ? (
          <p className="pir-status" role="status">
            {texts.readingSettings}
            <PrefetchSlider />
          </p>
        ) : (
          <div className="pir-status" role="status">
            <p>{texts.settingsUnknown}</p>
            <button
              type="button"
              className="pir-retry"
              onClick={() => {
                // Runs the same effect as opening the page: the status returns to reading, and
                // this button gives way to the message.
                dispatch(PirSettingActionCreator.onReadSettings());
              }}
            >
              {texts.retry}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
