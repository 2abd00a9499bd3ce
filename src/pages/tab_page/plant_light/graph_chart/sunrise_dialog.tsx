/*
 * Asks for the on and off times of a lighting day, a ramp length and a peak level per channel, and
 * turns them into data points. The answers live in the component's state until the generate button
 * is pressed; minuteOf then reads the two times and sunrisePoints builds the list. A SunriseError
 * on that way keeps the dialog open with a message, and changing a time or the ramp takes the
 * message away. The caller's promise settles through close: with the points after a successful
 * generate, with none after cancel.
 */
import { type ReactNode, useId, useState } from 'react';
import type { Navigator } from '../../../../framework/navigator';
import { S } from '../../../../generated/l10n';
import type { DataPoint } from '../../../../persistence/plant_light/plant_light_model';
import { rampSteps, SunriseError, sunrisePoints } from '../sunrise';
import Slider from '../../../../view/keyed_slider';

/**
 * The ramp slider runs from 0 to four hours in five-minute steps; 0 is a valid choice and shows
 * the "no ramp" tip.
 */
const MAX_RAMP_MINUTES = 240;
const RAMP_STEP_MINUTES = 5;

/**
 * Minutes since midnight: "06:30" gives 6 * 60 + 30 = 390. A cleared time field has the value ""
 * and gives undefined, as does "24:00". The pattern is open at its end, so the seconds of
 * "06:30:15" are ignored.
 */
function minuteOf(text: string): number | undefined {
  const match = /^(\d{2}):(\d{2})/.exec(text);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : undefined;
}

function SunriseDialog({
  channels,
  close,
}: {
  channels: number;
  close: (points?: DataPoint[]) => void;
}): ReactNode {
  const texts = S.current;
  const titleId = useId();
  const [on, setOn] = useState('06:00');
  const [off, setOff] = useState('20:00');
  const [ramp, setRamp] = useState(60);
  // One level per channel, all at 100 % to begin with. The initializer runs on the first render,
  // so a later change of channels would not resize the list.
  const [peak, setPeak] = useState<number[]>(() => Array.from({ length: channels }, () => 100));
  const [invalid, setInvalid] = useState(false);
  const steps = rampSteps(ramp);

  const generate = (): void => {
    const onMinute = minuteOf(on);
    const offMinute = minuteOf(off);
    try {
      // An unreadable time takes the same path as a refusal by sunrisePoints, so one catch serves
      // both.
      if (onMinute === undefined || offMinute === undefined) throw new SunriseError('no time');
      close(sunrisePoints({ onMinute, offMinute, rampMinutes: ramp, peak }));
    } catch (error) {
      // Anything but a SunriseError is no input mistake and goes on up, so it is not passed off as
      // a wrong time.
      if (!(error instanceof SunriseError)) throw error;
      setInvalid(true);
    }
  };

  return (
    <div className="moment-dialog" aria-labelledby={titleId}>
      <h2 className="moment-dialog-title" id={titleId}>
        {texts.sunriseSunset}
      </h2>
      <div className="moment-dialog-content">
        <div className="dialog-times">
          <label className="dialog-field">
            <span>{texts.lightsOn}</span>
            <input
              className="dialog-input"
              type="time"
              value={on}
              onChange={(event) => {
                setOn(event.target.value);
                setInvalid(false);
              }}
            />
          </label>
          <label className="dialog-field">
            <span>{texts.lightsOff}</span>
            <input
              className="dialog-input"
              type="time"
              value={off}
              onChange={(event) => {
                setOff(event.target.value);
                setInvalid(false);
              }}
            />
          </label>
        </div>
        <div className="moment-dialog-label">{`${texts.rampLength}: ${ramp} ${texts.minutes}`}</div>
        <Slider
          className="moment-dialog-slider"
          min={0}
          max={MAX_RAMP_MINUTES}
          step={RAMP_STEP_MINUTES}
          value={ramp}
          unit={` ${texts.minutes}`}
          aria-label={texts.rampLength}
          onChange={(v) => {
            // The slider's value may come as a number or a list; with its single thumb, the first
            // entry is the level.
            setRamp(typeof v === 'number' ? v : v[0]);
            setInvalid(false);
          }}
        />
        <p className="dialog-tip">{steps === 0 ? texts.noRamp : texts.rampSteps(steps)}</p>
        <div className="moment-dialog-label">{texts.peakLevel}</div>
        {peak.map((value, c) => (
          // channels have no identity beyond their number
          <div className="moment-dialog-channel" key={c}>
            <span className="moment-dialog-channel-name">{texts.channel(c + 1)}</span>
            <Slider
              className="moment-dialog-slider"
              min={0}
              max={100}
              step={1}
              value={value}
              unit="%"
              aria-label={`${texts.peakLevel} ${texts.channel(c + 1)}`}
              onChange={(v) => {
                // A copy, since React skips the render when the state setter gets the same array
                // again.
                const next = [...peak];
                next[c] = typeof v === 'number' ? v : v[0];
                setPeak(next);
              }}
            />
            <span className="moment-dialog-value" data-testid={`peak-value-${c}`}>
              {Math.trunc(value)}
            </span>
          </div>
        ))}
        {invalid && (
          <p className="dialog-error" role="alert">
            {texts.sunriseInvalid}
          </p>
        )}
      </div>
      <div className="moment-dialog-actions">
        <button type="button" className="moment-dialog-button" onClick={() => close()}>
          {texts.cancel}
        </button>
        <button type="button" className="moment-dialog-button moment-dialog-ok" onClick={generate}>
          {texts.generate}
        </button>
      </div>
    </div>
  );
}

/** Asks for a day's lights on and off, ramps and peaks; resolves with its points, or none. */
export function showSunriseDialog(
  navigator: Navigator,
  channels: number,
): Promise<DataPoint[] | undefined> {
  // With the barrier not dismissible, a tap beside the dialog does not throw the entered values
  // away.
  return navigator.showDialog<DataPoint[]>(
    (route) => <SunriseDialog channels={channels} close={(points) => route.close(points)} />,
    { barrierDismissible: false, label: S.current.sunriseSunset },
  );
}
