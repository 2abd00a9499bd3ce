import PickerView from 'antd-mobile/es/components/picker-view';

import { type ReactNode, useId, useState } from 'react';
import { debugLog, errorText } from '../../../../common/log';
import type { Dispatch } from '../../../../framework/action';
import type { ViewContext } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import { DataPoint } from '../../../../persistence/plant_light/plant_light_model';
import { GraphChartActionCreator } from './action';
import type { GraphChartState } from './state';
import Slider from '../../../../view/keyed_slider';
import { numberWheel, WheelKeys } from '../../../../view/wheel_keys';

const two = (n: number): string => String(n).padStart(2, '0');
const HOURS = Array.from({ length: 24 }, (_, h) => ({ label: two(h), value: String(h) }));
const MINUTES = Array.from({ length: 60 }, (_, m) => ({ label: two(m), value: String(m) }));

/** Levels are reals; the light takes their whole part. */
const SLIDER_STEP = 0.1;

/** Another point of the list (not the one at `index`) starts at the same time of day. */
export function clashesWithAnother(
  points: readonly DataPoint[],
  point: DataPoint,
  index: number,
): boolean {
  return points.some(
    (other, j) =>
      j !== index &&
      other.startHours === point.startHours &&
      other.startMinutes === point.startMinutes,
  );
}

/** The point the dialog works on: a copy, with a level for every channel. */
export function dialogPoint(
  dataPointData: string | undefined,
  channelCount: number,
  now: Date,
): DataPoint {
  const point =
    dataPointData === undefined
      ? new DataPoint({
          startHours: now.getHours(),
          startMinutes: now.getMinutes(),
          values: Array.from({ length: channelCount }, () => 50),
        })
      : DataPoint.fromJsonText(dataPointData);
  while (point.values.length < channelCount) point.values.push(0);
  point.startHours ??= 0;
  point.startMinutes ??= 0;
  return point;
}

function MomentPointDialog({
  initial,
  title,
  onCancel,
  onConfirm,
}: {
  initial: DataPoint;
  title: string;
  onCancel: () => void;
  /** False keeps the dialog open, with what the user set up. */
  onConfirm: (point: DataPoint) => void;
}): ReactNode {
  const [point, setPoint] = useState(initial);
  const titleId = useId();
  const texts = S.current;
  const change = (fields: Partial<DataPoint>): void => {
    setPoint((old) => new DataPoint({ ...old, values: [...old.values], ...fields }));
  };
  return (
    <div className="moment-dialog" aria-labelledby={titleId}>
      <h2 className="moment-dialog-title" id={titleId}>
        {title}
      </h2>
      <div className="moment-dialog-content">
        <div className="moment-dialog-wheel">
          <WheelKeys
            wheels={[
              numberWheel(texts.hour, point.startHours ?? 0, HOURS.length, (startHours) => {
                change({ startHours });
              }),
              numberWheel(texts.minute, point.startMinutes ?? 0, MINUTES.length, (startMinutes) => {
                change({ startMinutes });
              }),
            ]}
          >
            <PickerView
              columns={[HOURS, MINUTES]}
              value={[String(point.startHours ?? 0), String(point.startMinutes ?? 0)]}
              onChange={(value) => {
                const [h, m] = value;
                change({
                  startHours: Number(h ?? point.startHours ?? 0),
                  startMinutes: Number(m ?? point.startMinutes ?? 0),
                });
              }}
            />
          </WheelKeys>
          <span className="moment-dialog-colon" aria-hidden="true">
            :
          </span>
        </div>
        <div className="moment-dialog-label">{texts.brightness}</div>
        {point.values.map((value, k) => (
          // channels have no identity beyond their number
          <div className="moment-dialog-channel" key={k}>
            <span className="moment-dialog-channel-name">{texts.channel(k + 1)}</span>
            <Slider
              className="moment-dialog-slider"
              min={0}
              max={100}
              step={SLIDER_STEP}
              value={value}
              unit="%"
              aria-label={texts.channel(k + 1)}
              onChange={(v) => {
                const level = typeof v === 'number' ? v : v[0];
                setPoint((old) => {
                  const values = [...old.values];
                  values[k] = level;
                  return new DataPoint({ ...old, values });
                });
              }}
            />
            <span className="moment-dialog-value" data-testid={`moment-value-${k}`}>
              {Math.trunc(value)}
            </span>
          </div>
        ))}
      </div>
      <div className="moment-dialog-actions">
        <button type="button" className="moment-dialog-button" onClick={onCancel}>
          {texts.cancel}
        </button>
        <button
          type="button"
          className="moment-dialog-button moment-dialog-ok"
          onClick={() => {
            onConfirm(point);
          }}
        >
          {texts.ok}
        </button>
      </div>
    </div>
  );
}

/**
 * The dialog for one moment point: a wheel for the time of day and a slider per channel. A new
 * point starts now at 50 % on every channel; an edited one is a copy made from its JSON text.
 * A time of day that another point has already is refused with a toast, and the dialog stays
 * open with the user's values so that the time can be changed.
 */
export function showMomentModeCreateDialog(
  state: GraphChartState,
  dispatch: Dispatch,
  ctx: ViewContext<GraphChartState>,
  { dataPointData, index = -1 }: { dataPointData?: string | undefined; index?: number } = {},
): void {
  let initial: DataPoint;
  try {
    initial = dialogPoint(dataPointData, state.channelCount, new Date());
  } catch (error) {
    debugLog(`GraphChart: the point cannot be edited: ${errorText(error)}`);
    return;
  }
  const points = state.plantModeModel.data;
  void ctx.navigator.showDialog<void>(
    (route) => (
      <MomentPointDialog
        initial={initial}
        title={index === -1 ? S.current.add : S.current.edit}
        onCancel={() => route.close()}
        onConfirm={(point) => {
          if (clashesWithAnother(points, point, index)) {
            ctx.navigator.toast(S.current.addTips);
            return;
          }
          route.close();
          dispatch(
            index === -1
              ? GraphChartActionCreator.onAddDataPoint(point)
              : GraphChartActionCreator.onChangeDataPoint(index, point),
          );
        }}
      />
    ),
    { barrierDismissible: false, label: index === -1 ? S.current.add : S.current.edit },
  );
}
