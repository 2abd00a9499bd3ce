// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CapturedLog, captureLog } from '../../../../common/log';
import type { PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { quietWheelMeasurements } from '../../../../view/wheel_testing';
import { pick, showOverCaller, toastTexts } from '../period_mode_create/view_test_support';

/**
 * The promise settles when the page closes, so it must not be awaited before the test has pressed
 * what closes it. Tests that leave the page open discard it with void.
 */
const openQuickCreate = (): Promise<PlantModeModel | undefined> =>
  showOverCaller<PlantModeModel>('PeriodModeQuickCreate', { channelCount: 2 });

/**
 * Looks the box up afresh on each call, so it reads the tick as drawn at that moment.
 */
const stage = (name: string): HTMLInputElement =>
  screen.getByRole<HTMLInputElement>('checkbox', { name });

let log: CapturedLog;
beforeEach(() => {
  log = captureLog();
  quietWheelMeasurements();
  // Only Date is faked. The timers stay real because pick waits on setTimeout, and with those
  // faked it would never go on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The page hands the picker today's date, so a fixed day keeps the wheels from depending on when
  // the tests run.
  vi.setSystemTime(new Date(2021, 3, 1, 9, 0));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  log.restore();
});

describe('growth-stage quick create', () => {
  it('offers the five stages at 50 % on both channels, the seed stage ticked', () => {
    void openQuickCreate();
    // its bar shows no title, but a reader hears the page's name, and the page's focus is there
    const title = screen.getByRole('heading', { level: 1 });
    expect(title.textContent).toBe('Quick Create');
    expect(document.activeElement).toBe(title);
    const names = [
      'Seed Stage',
      'Germination Stage',
      'Leafing Stage',
      'Flowering Stage',
      'Fruit-bearing Stage',
    ];
    // The list is in page order, and just its first entry is ticked.
    expect(names.map((name) => stage(name).checked)).toEqual([true, false, false, false, false]);
    // a reader hears each stage's length and levels with its tick box
    expect(
      screen.getByRole('checkbox', {
        name: 'Leafing Stage',
        description: '30 days CH-1: 50 CH-2: 50',
      }),
    ).toBe(stage('Leafing Stage'));
    // One length for each of the five stages, whether ticked or not.
    expect(screen.getAllByText('30 days')).toHaveLength(5);
    // two blanks after every value, kept on screen
    expect(
      screen.getAllByText((_, element) => element?.textContent === 'CH-1: 50  CH-2: 50  '),
    ).toHaveLength(5);
    expect(
      screen.getByRole('button', { name: 'StartDate : Click and Select Start Date' }),
    ).toBeTruthy();
  });

  it('refuses "OK" with toasts until the name, the date and a stage are there', async () => {
    const result = openQuickCreate();
    const ok = screen.getByRole('button', { name: 'OK' });
    // The first press comes with nothing entered. Each later press has one more thing filled in,
    // so each gets one check further.
    fireEvent.click(ok);
    fireEvent.change(screen.getByLabelText('Name:'), { target: { value: 'Peppers' } });
    fireEvent.click(ok);
    fireEvent.click(screen.getByRole('button', { name: /^StartDate/ }));
    // Wheel labels are matched whole and carry no leading zero: April is "4", not "04".
    await pick('StartDate', ['2021', '4', '1']);
    // This click unticks the seed stage, leaving none, so the press that follows reaches the third
    // check.
    fireEvent.click(stage('Seed Stage'));
    fireEvent.click(ok);
    // The toasts of the three presses are still on screen together here, in the order they were
    // shown.
    expect(toastTexts()).toEqual([
      'Please enter the mode name',
      'Please select a start date',
      'Please select at least one period to start',
    ]);

    fireEvent.click(stage('Germination Stage'));
    fireEvent.click(stage('Flowering Stage'));
    fireEvent.click(ok);
    const mode = await result;
    expect(mode?.name).toBe('Peppers');
    // Flowering comes 30 days after germination although leafing lies between them on the page,
    // because unticked stages take up no time.
    expect(mode?.data.map((p) => [p.name, p.month, p.day])).toEqual([
      ['Germination Stage', 4, 1],
      ['Flowering Stage', 5, 1],
    ]);
  });

  it('shows the picked date and takes the keyboard away before the picker opens', async () => {
    void openQuickCreate();
    const name = screen.getByLabelText('Name:');
    name.focus();
    fireEvent.click(screen.getByRole('button', { name: /^StartDate/ }));
    // fireEvent.click does not move focus by itself, so the field can have lost it only through
    // the page's own code.
    expect(document.activeElement).not.toBe(name);
    await pick('StartDate', ['2022', '1', '9']);
    // The picked "1" and "9" are shown padded to two digits.
    expect(screen.getByRole('button', { name: 'StartDate : 2022-01-09' })).toBeTruthy();
  });
});
