import { type ReactNode, useId, useState } from 'react';
import type { Navigator } from '../../../../framework/navigator';
import { S } from '../../../../generated/l10n';
import { type Fixture, MAX_PPFD } from '../light_figures';

const THOUSANDS = /^[1-9]\d{0,2}(,\d{3})+(\.\d+)?$/;

/** The number as typed, or none when it is not a PPFD a fixture can have. */
function ppfdOf(text: string): number | undefined {
  const typed = text.trim();
  // "1,200" groups thousands, as English and Chinese write them; "420,5" has a decimal comma
  const trimmed = THOUSANDS.test(typed) ? typed.replaceAll(',', '') : typed.replace(',', '.');
  const value = trimmed === '' ? Number.NaN : Number(trimmed);
  return Number.isFinite(value) && value >= 0 && value <= MAX_PPFD ? value : undefined;
}

/** The numbers as typed, or none when one of them is not a PPFD a fixture can have. */
export function parseFixture(texts: readonly string[]): Fixture | undefined {
  const ppfd: number[] = [];
  for (const text of texts) {
    const value = ppfdOf(text);
    if (value === undefined) return undefined;
    ppfd.push(value);
  }
  return { ppfd };
}

function FixtureDialog({
  initial,
  channels,
  close,
}: {
  initial: Fixture | undefined;
  channels: number;
  close: (fixture?: Fixture) => void;
}): ReactNode {
  const texts = S.current;
  const titleId = useId();
  const errorId = useId();
  const [values, setValues] = useState(() =>
    Array.from({ length: channels }, (_, c) => {
      const v = initial?.ppfd[c];
      return v === undefined ? '' : String(v);
    }),
  );
  const [invalid, setInvalid] = useState(false);
  return (
    <div className="moment-dialog" aria-labelledby={titleId}>
      <h2 className="moment-dialog-title" id={titleId}>
        {texts.fixture}
      </h2>
      <div className="moment-dialog-content">
        <p className="dialog-tip">{texts.fixtureTips}</p>
        {values.map((value, c) => (
          // channels have no identity beyond their number
          <label className="dialog-field" key={c}>
            <span>{`${texts.channel(c + 1)} (µmol/m²/s)`}</span>
            <input
              className="dialog-input"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              value={value}
              // after a refused OK, the fields at fault say so and point at the reason
              aria-invalid={invalid && ppfdOf(value) === undefined}
              aria-describedby={invalid ? errorId : undefined}
              onChange={(event) => {
                const next = [...values];
                next[c] = event.target.value;
                setValues(next);
                setInvalid(false);
              }}
            />
          </label>
        ))}
        {invalid && (
          <p className="dialog-error" id={errorId} role="alert">
            {texts.fixtureInvalid}
          </p>
        )}
      </div>
      <div className="moment-dialog-actions">
        <button type="button" className="moment-dialog-button" onClick={() => close()}>
          {texts.cancel}
        </button>
        <button
          type="button"
          className="moment-dialog-button moment-dialog-ok"
          onClick={() => {
            const fixture = parseFixture(values);
            if (fixture) close(fixture);
            else setInvalid(true);
          }}
        >
          {texts.ok}
        </button>
      </div>
    </div>
  );
}

/** Asks for the light output of the fixture; resolves with it, or none when cancelled. */
export function showFixtureDialog(
  navigator: Navigator,
  initial: Fixture | undefined,
  channels: number,
): Promise<Fixture | undefined> {
  return navigator.showDialog<Fixture>(
    (route) => (
      <FixtureDialog initial={initial} channels={channels} close={(f) => route.close(f)} />
    ),
    { barrierDismissible: false, label: S.current.fixture },
  );
}
