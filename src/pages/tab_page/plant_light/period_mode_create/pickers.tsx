import DatePickerView from 'antd-mobile/es/components/date-picker-view';
import PickerView from 'antd-mobile/es/components/picker-view';
import 'antd-mobile/es/global';
import { format, startOfDay } from 'date-fns';
import { type ReactNode, useState } from 'react';
import type { Navigator, Route } from '../../../../framework/navigator';
import { S } from '../../../../generated/l10n';
import type { TimeOfDay } from './point_time';
import './pickers.css';

function PickerSheet({
  title,
  value,
  onCancel,
  onConfirm,
  children,
}: {
  title: string;
  /** What "OK" would take now, for whoever drives the wheels from outside (tests). */
  value: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}): ReactNode {
  const texts = S.current;
  return (
    <div className="picker-sheet" data-value={value}>
      <div className="picker-sheet-head">
        <button type="button" className="picker-sheet-button" onClick={onCancel}>
          {texts.cancel}
        </button>
        <span className="picker-sheet-title">{title}</span>
        <button type="button" className="picker-sheet-button" onClick={onConfirm}>
          {texts.ok}
        </button>
      </div>
      {children}
    </div>
  );
}

function DateSheet({
  title,
  initial,
  route,
}: {
  title: string;
  initial: Date;
  route: Route<Date>;
}): ReactNode {
  const [value, setValue] = useState(initial);
  return (
    <PickerSheet
      title={title}
      value={format(value, 'yyyy-MM-dd')}
      onCancel={() => route.close()}
      onConfirm={() => route.close(startOfDay(value))}
    >
      <DatePickerView
        className="picker-wheels"
        precision="day"
        value={value}
        onChange={setValue}
        mouseWheel
      />
    </PickerSheet>
  );
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

function column(count: number): { label: string; value: string }[] {
  return Array.from({ length: count }, (_, n) => ({ label: twoDigits(n), value: twoDigits(n) }));
}

const timeColumns = [column(24), column(60), column(60)];

function TimeSheet({
  title,
  initial,
  route,
}: {
  title: string;
  initial: TimeOfDay;
  route: Route<TimeOfDay>;
}): ReactNode {
  const [value, setValue] = useState<(string | number | null)[]>([
    twoDigits(initial.hours),
    twoDigits(initial.minutes),
    twoDigits(initial.seconds),
  ]);
  const confirm = (): void => {
    const [hours, minutes, seconds] = value.map((part) => Number(part ?? 0));
    route.close({ hours: hours ?? 0, minutes: minutes ?? 0, seconds: seconds ?? 0 });
  };
  return (
    <PickerSheet
      title={title}
      value={value.map((part) => String(part ?? '')).join(':')}
      onCancel={() => route.close()}
      onConfirm={confirm}
    >
      <PickerView
        className="picker-wheels"
        columns={timeColumns}
        value={value}
        onChange={setValue}
        mouseWheel
      />
    </PickerSheet>
  );
}

/**
 * A calendar date from wheels in a bottom sheet; none when cancelled. The sheet is a route, so
 * the host's back action closes the sheet and not the page under it.
 */
export function showDatePicker(
  navigator: Navigator,
  title: string,
  initial: Date,
): Promise<Date | undefined> {
  return navigator.showBottomSheet<Date>(
    (route) => <DateSheet title={title} initial={initial} route={route} />,
    { label: title },
  );
}

/** A time of day (hours, minutes and seconds) from wheels in a bottom sheet; none when cancelled. */
export function showTimePicker(
  navigator: Navigator,
  title: string,
  initial: TimeOfDay,
): Promise<TimeOfDay | undefined> {
  return navigator.showBottomSheet<TimeOfDay>(
    (route) => <TimeSheet title={title} initial={initial} route={route} />,
    { label: title },
  );
}
