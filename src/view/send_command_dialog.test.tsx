// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventChannel } from '../bridge/event_channel_mesh_app';
import { LedMeshPlatform } from '../bridge/led_mesh_platform';
import { CommandDataMessage, type UserInfo } from '../bridge/messages';
import { type CapturedLog, captureLog } from '../common/log';
import { Navigator } from '../framework/navigator';
import { NavigatorView } from '../framework/navigator_view';
import {
  CommandTask,
  SendCommandDialog,
  SendCommandDialogView,
  showSendCommandDialog,
  type TaskMark,
} from './send_command_dialog';

/**
 * One send as the platform saw it. `at` counts milliseconds from the test's start on the fake
 * clock, so expectations can name absolute times. The payload is not kept here; the pacing test
 * checks it through the log lines.
 */
interface Sent {
  readonly at: number;
  readonly address: number;
  readonly opcode: number;
}

/** Stands in for the host: keeps what reached the lights, and when. */
class RecordingPlatform extends LedMeshPlatform {
  readonly sent: Sent[] = [];
  /**
   * While set, sends are rejected with this error, yet still recorded, so `timesTo` shows the
   * pacing of failing sends too.
   */
  failWith: Error | undefined;

  /**
   * `t0` has to come from the faked clock, because `at` is a difference of two `Date.now()`
   * readings.
   */
  constructor(private readonly t0: number) {
    super();
  }

  getUserInfo(): Promise<UserInfo> {
    return Promise.reject(new Error('not used here'));
  }

  sendCommandNoResponse(opcode: number, address: number): Promise<void> {
    this.sent.push({ at: Date.now() - this.t0, address, opcode });
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }

  closeModule(): Promise<void> {
    return Promise.resolve();
  }

  timesTo(address: number): number[] {
    return this.sent.filter((s) => s.address === address).map((s) => s.at);
  }
}

/** A light's task: `points` point records, then the digest check. */
function light(name: string, address: number, points: number): CommandTask {
  // With `points` = 2 the payloads are 00 0A and 01 0A, and the check 0B 02 follows: three
  // commands in all. With 0 points the check is the light's only command.
  const commands = Array.from(
    { length: points },
    (_, i) => new CommandDataMessage(0xf9, address, Uint8Array.of(i, 0x0a)),
  );
  // The check must stay last: the dialog reads the sub-command it waits for (0x0b) from the last
  // command, and accepts no answer until that command has gone.
  commands.push(new CommandDataMessage(0xea, address, Uint8Array.of(0x0b, points)));
  return new CommandTask(name, commands);
}

/** The light's answer to the digest check; byte 1 says whether it matched. */
function answer(address: number, good: boolean, opcode = 0xeb): void {
  // Delivery is synchronous. By the time this returns, an accepted answer has decided the light
  // and the next one has had its first command sent, so tests can assert without waiting.
  eventChannel.onReceiveRespDataMessage(
    new CommandDataMessage(opcode, address, Uint8Array.of(0x0b, good ? 1 : 0)),
  );
}

let platform: RecordingPlatform;
let log: CapturedLog;
let dialogs: SendCommandDialog[];
/** What the opener's success handling saw. */
let verdicts: string[];

/**
 * Recording each call shows more than the verdict: an empty `verdicts` proves that the dialog
 * dropped an answer before asking the opener.
 */
function opener(message: CommandDataMessage): boolean {
  const ok = message.cmdData[1] === 1;
  verdicts.push(`${message.address}:${ok ? 'ok' : 'bad'}`);
  return ok;
}

/**
 * Starts the dialog at once, so the first light is served 250 ms after the call. Registering it in
 * `dialogs` lets the teardown end its run.
 */
function newDialog(tasks: readonly CommandTask[]): SendCommandDialog {
  const dialog = new SendCommandDialog(tasks, opener);
  dialogs.push(dialog);
  dialog.start();
  return dialog;
}

/** Moves the fake clock to `ms` after the test began. */
async function at(ms: number): Promise<void> {
  // `ms` is absolute, so calls within a test must not go backwards. At 300, `at(1250)` advances by
  // 950. The async advance also lets promise callbacks run between timers, such as the handler
  // that logs a failed send.
  const now = Date.now() - t0;
  await act(() => vi.advanceTimersByTimeAsync(ms - now));
}

function marks(dialog: SendCommandDialog): TaskMark[] {
  return dialog.getSnapshot().rows.map((row) => row.mark);
}

let t0 = 0;

beforeEach(() => {
  // The clock is faked before `t0` is read and before any dialog sets a timer; otherwise recorded
  // times and timers would run on different clocks.
  vi.useFakeTimers();
  t0 = Date.now();
  platform = new RecordingPlatform(t0);
  // The dialog looks up this static instance at each send, so replacing it is enough to intercept
  // the commands.
  LedMeshPlatform.instance = platform;
  log = captureLog();
  dialogs = [];
  verdicts = [];
});

afterEach(async () => {
  cleanup();
  // end every run, so no listener of this test hears the next one
  for (const dialog of dialogs) dialog.close();
  // `close()` leaves the served light's listener in place until an answer or the time limit.
  // Advancing well past the limits (8 s for a light with three commands) removes it, and this must
  // happen while the timers are still faked.
  await vi.advanceTimersByTimeAsync(60_000);
  log.restore();
  // Cleared only after the clock has run on, since sends still scheduled read the instance as they
  // leave.
  LedMeshPlatform.instance = undefined;
  vi.useRealTimers();
});

describe('SendCommandDialog pacing', () => {
  it('serves lights one after another, one command a second from 0.25 s', async () => {
    const dialog = newDialog([light('Tomato', 1, 2), light('Basil', 2, 1)]);
    await at(249);
    expect(platform.sent).toEqual([]);
    await at(2250);
    expect(platform.timesTo(1)).toEqual([250, 1250, 2250]);
    expect(platform.timesTo(2)).toEqual([]);
    expect(marks(dialog)).toEqual(['ring', 'none']);
    await at(2600);
    answer(1, true);
    // The start delay applies to the first light only: Basil's first command leaves in the same
    // call that takes Tomato's answer, and its check follows a second later, at 3600.
    expect(platform.timesTo(2)).toEqual([2600]);
    expect(marks(dialog)).toEqual(['success', 'ring']);
    await at(4000);
    answer(2, true);
    expect(platform.timesTo(2)).toEqual([2600, 3600]);
    expect(dialog.getSnapshot()).toMatchObject({ finished: true, allSucceeded: true });
    expect(marks(dialog)).toEqual(['success', 'success']);
    // The log prints opcodes in decimal, so 0xf9 appears as 249 and 0xea as 234, while the payload
    // is in hex.
    expect(log.lines.slice(0, 3)).toEqual([
      'sendCommand opcode:249  address:1  cmd:000A',
      'sendCommand opcode:249  address:1  cmd:010A',
      'sendCommand opcode:234  address:1  cmd:0B02',
    ]);
  });

  it.each([1, 3])(
    'fails a light with %i command(s) that never answers at its limit, then serves the next',
    async (commands) => {
      const dialog = newDialog([light('Tomato', 1, commands - 1), light('Basil', 2, 0)]);
      // The limit runs from the first send at 250 and allows one second per command plus five. One
      // command gives 6250, three give 8250.
      const limit = 250 + (commands + 5) * 1000;
      await at(limit - 1);
      expect(marks(dialog)).toEqual(['ring', 'none']);
      expect(platform.timesTo(2)).toEqual([]);
      await at(limit);
      expect(marks(dialog)).toEqual(['error', 'ring']);
      expect(platform.timesTo(2)).toEqual([limit]);
      // Basil has a single command, so its own limit is 6000 ms after it was served.
      await at(limit + 6000);
      expect(dialog.getSnapshot()).toMatchObject({ finished: true, allSucceeded: false });
      expect(marks(dialog)).toEqual(['error', 'error']);
    },
  );

  it.each([
    ['a failure', false],
    ['a success', true],
  ])(
    'takes no answer before the light’s check has gone: a late one of an earlier run, %s',
    async (_, early) => {
      const dialog = newDialog([light('Tomato', 1, 2), light('Basil', 2, 1)]);
      await at(300);
      // At 300 only the first of three commands has gone. Address, opcode and sub-command all fit,
      // so the unsent check is the sole reason to ignore this answer.
      answer(1, early);
      expect(dialog.currentIndex).toBe(0);
      expect(log.lines).toContain(
        'SendCommandDialog: answer from Tomato ignored before its check was sent',
      );
      await at(2300);
      expect(platform.timesTo(1)).toEqual([250, 1250, 2250]);
      // The opposite verdict is sent this time, so the final result can only come from this answer
      // and not from the early one.
      answer(1, !early);
      expect(dialog.currentIndex).toBe(1);
      expect(dialog.progress[0]?.isSuccess).toBe(!early);
    },
  );

  it('fills the ring by the share of commands sent: 1/3, 2/3, full', async () => {
    const dialog = newDialog([light('Tomato', 1, 2)]);
    const sentShares: number[] = [];
    for (const t of [250, 1250, 2250]) {
      await at(t);
      sentShares.push(dialog.progress[0]?.sentFraction ?? Number.NaN);
    }
    expect(sentShares).toEqual([1 / 3, 2 / 3, 1]);
  });

  it('a failing send is logged, never an unhandled rejection, and the pacing goes on', async () => {
    platform.failWith = new Error('host gone');
    const dialog = newDialog([light('Tomato', 1, 1)]);
    await at(1250);
    // The dialog does not wait for a send to succeed: the count of remaining commands drops and
    // the next timer fires even though the host rejected.
    expect(platform.timesTo(1)).toEqual([250, 1250]);
    expect(log.lines).toContain('sendCommand failed: Error: host gone');
    expect(dialog.progress[0]?.remaining).toBe(0);
  });
});

describe('SendCommandDialog answers', () => {
  it('ignores answers with another opcode', async () => {
    const dialog = newDialog([light('Tomato', 1, 1), light('Basil', 2, 0)]);
    // The check left at 1250, so at 1500 an answer is already allowed and only the opcode can be
    // what rejects the next one.
    await at(1500);
    answer(1, true, 0xe0);
    expect(marks(dialog)).toEqual(['ring', 'none']);
    expect(verdicts).toEqual([]);
    answer(1, true);
    expect(marks(dialog)).toEqual(['success', 'ring']);
  });

  it('takes no answer to another query of the light being served as its verdict', async () => {
    const dialog = newDialog([light('Tomato', 1, 1), light('Basil', 2, 0)]);
    await at(1500);
    // which mode it runs, asked by the mode list while the check is under way
    eventChannel.onReceiveRespDataMessage(
      new CommandDataMessage(0xeb, 1, Uint8Array.of(0x0c, 1, 0, 0, 0, 0, 0, 0, 0, 0)),
    );
    // The message had the right opcode and address, but its byte 0 was 0x0c where the check
    // expects 0x0b.
    expect(marks(dialog)).toEqual(['ring', 'none']);
    expect(verdicts).toEqual([]);
    answer(1, true);
    expect(marks(dialog)).toEqual(['success', 'ring']);
  });

  it('takes the verdict of the opener’s test', async () => {
    const dialog = newDialog([light('Tomato', 1, 1), light('Basil', 2, 0)]);
    await at(1500);
    answer(1, false);
    await at(2000);
    // Basil was served at 1500 and its check is its only command, so an answer at 2000 already
    // counts.
    answer(2, true);
    expect(marks(dialog)).toEqual(['error', 'success']);
    expect(dialog.getSnapshot().allSucceeded).toBe(false);
  });

  it('does not let a late answer of the light before decide the light being served', async () => {
    const dialog = newDialog([light('Tomato', 1, 1), light('Basil', 2, 1)]);
    // Tomato stays silent past its limit of 7 s, then answers while Basil is served
    await at(7250);
    expect(marks(dialog)).toEqual(['error', 'ring']);
    // Basil has been served since 7250 and its own check is not due until 8250. The address is
    // tested first, which is why the log names the address rather than the unsent check.
    await at(7500);
    answer(1, true);
    expect(marks(dialog)).toEqual(['error', 'ring']);
    expect(verdicts).toEqual([]);
    expect(log.lines).toContain(
      'SendCommandDialog: answer from address:1 ignored while serving Basil',
    );
    // Basil never answers: it fails too, it is not reported as a success
    await at(7250 + 7000);
    expect(marks(dialog)).toEqual(['error', 'error']);
  });

  it('treats an opener test that throws as a failure', async () => {
    // Built by hand because `newDialog` always passes `opener`; it still has to be added to
    // `dialogs` for the teardown.
    const dialog = new SendCommandDialog([light('Tomato', 1, 0)], () => {
      throw new Error('bad payload');
    });
    dialogs.push(dialog);
    dialog.start();
    await at(500);
    answer(1, true);
    expect(marks(dialog)).toEqual(['error']);
    expect(log.lines).toContain('SendCommandDialog: answer test failed: Error: bad payload');
  });
});

describe('SendCommandDialog retry and closing', () => {
  it('retries only the lights that did not succeed', async () => {
    const dialog = newDialog([light('Tomato', 1, 1), light('Basil', 2, 0), light('Kale', 3, 0)]);
    await at(1500);
    answer(1, false);
    await at(2000);
    answer(2, true);
    await at(2500);
    answer(3, false);
    expect(dialog.finished).toBe(true);
    expect(marks(dialog)).toEqual(['error', 'success', 'error']);

    act(() => {
      dialog.retryFailed();
    });
    // The count was reset to 2, then `retryFailed` sent the first command before returning, which
    // leaves 1.
    expect(dialog.progress[0]).toMatchObject({ remaining: 1, isSuccess: undefined });
    // the current index went back to 0: rows after it show nothing while Tomato is served
    expect(marks(dialog)).toEqual(['ring', 'none', 'none']);
    await at(3500);
    answer(1, true);
    // Basil is passed over at once, Kale is served again
    expect(dialog.currentIndex).toBe(2);
    await at(4000);
    answer(3, true);
    // Tomato's second round starts at the moment of the retry, 2500, with no new start delay, and
    // its check follows at 3500. Kale is served in the same call that takes Tomato's answer.
    expect(platform.timesTo(1)).toEqual([250, 1250, 2500, 3500]);
    expect(platform.timesTo(2)).toEqual([1500]);
    expect(platform.timesTo(3)).toEqual([2000, 3500]);
    expect(dialog.getSnapshot()).toMatchObject({ finished: true, allSucceeded: true });
  });

  it('on close: scheduled sends still leave, the served light’s answer still counts, nothing follows', async () => {
    const dialog = newDialog([light('Tomato', 1, 2), light('Basil', 2, 0)]);
    await at(300);
    dialog.close();
    await at(3000);
    expect(platform.timesTo(1)).toEqual([250, 1250, 2250]);
    answer(1, true);
    expect(verdicts).toEqual(['1:ok']);
    await at(30_000);
    expect(platform.timesTo(2)).toEqual([]);
  });

  it('after close, the time limit only stops listening', async () => {
    const dialog = newDialog([light('Tomato', 1, 0), light('Basil', 2, 0)]);
    await at(300);
    dialog.close();
    // This is exactly the limit of a one-command light served at 250. The listener is removed
    // there, so the answer that follows reaches nobody.
    await at(250 + 6000);
    answer(1, true);
    expect(verdicts).toEqual([]);
    // A closed dialog returns from the limit before setting a result, so Tomato stays undecided
    // instead of turning into an error.
    expect(marks(dialog)).toEqual(['ring', 'none']);
    expect(platform.sent).toHaveLength(1);
  });

  it('sends nothing when closed before it started', async () => {
    const dialog = newDialog([light('Tomato', 1, 1)]);
    // Still inside the 250 ms start delay, so `close()` cancels the timer and no light is ever
    // served.
    await at(100);
    dialog.close();
    await at(10_000);
    expect(platform.sent).toEqual([]);
  });
});

describe('SendCommandDialog view', () => {
  function openOnPage(tasks: readonly CommandTask[]): Navigator {
    // The page route lies under the dialog, so a history of length 1 later means that the dialog
    // has gone and the page remains.
    const nav = new Navigator(() => ({ opaque: true, build: () => <p>page</p> }));
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.pushNamed('home');
      showSendCommandDialog(nav, tasks, opener);
    });
    return nav;
  }

  function row(name: string): HTMLElement {
    return screen.getByText(name).closest('li') as HTMLElement;
  }

  // Returns null when the row has no ring, so tests can assert its absence as well.
  function ringOf(name: string): HTMLElement | null {
    return within(row(name)).queryByRole('progressbar');
  }

  it('shows the ring per command sent, then the result mark, and Complete at the end', async () => {
    const nav = openOnPage([light('Tomato', 1, 2), light('Basil', 2, 0)]);
    expect(screen.getByRole('status').textContent).toBe('executing');
    expect(ringOf('Tomato')?.getAttribute('aria-valuenow')).toBe('0');
    expect(ringOf('Basil')).toBeNull();
    const percents: string[] = [];
    for (const t of [250, 1250, 2250]) {
      await at(t);
      // The drawn percentage is a CSS custom property on the library's circle element. It is
      // compared as a number, since the style holds text.
      const fill = ringOf('Tomato')?.querySelector<HTMLElement>('.adm-progress-circle');
      percents.push(fill?.style.getPropertyValue('--percent') ?? '');
    }
    expect(percents.map(Number)).toEqual([100 / 3, 200 / 3, 100]);

    await at(2500);
    act(() => {
      answer(1, true);
    });
    expect(within(row('Tomato')).getByRole('img').getAttribute('src')).toBe(
      'assets/images/success.png',
    );
    expect(ringOf('Basil')).not.toBeNull();
    expect(screen.queryByText('Complete')).toBeNull();
    act(() => {
      answer(2, true);
    });
    // a reader hears the end, and Enter completes
    expect(screen.getByRole('status').textContent).toBe('Calibrate Success');
    expect(document.activeElement).toBe(screen.getByText('Complete'));
    expect(screen.queryByText('Retry')).toBeNull();
    fireEvent.click(screen.getByText('Complete'));
    expect(nav.history).toHaveLength(1);
  });

  it('offers Cancel and Retry after a failure; Retry serves the failed light again', async () => {
    const nav = openOnPage([light('Tomato', 1, 0), light('Basil', 2, 0)]);
    await at(500);
    act(() => {
      answer(1, false);
    });
    await at(1000);
    act(() => {
      answer(2, true);
    });
    expect(within(row('Tomato')).getByRole('img').getAttribute('src')).toBe(
      'assets/images/error.png',
    );
    expect(screen.queryByText('Complete')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Calibrate Failed: Tomato');
    expect(document.activeElement).toBe(screen.getByText('Retry'));
    fireEvent.click(screen.getByText('Retry'));
    // The clock stands at 1000 when Retry is clicked, and the light's only command leaves within
    // the click.
    expect(platform.timesTo(1)).toEqual([250, 1000]);
    expect(screen.getByRole('status').textContent).toBe('executing');
    // The check has already gone again, so this answer counts at once. Basil, already decided, is
    // passed over and the run finishes.
    act(() => {
      answer(1, true);
    });
    fireEvent.click(screen.getByText('Complete'));
    expect(nav.history).toHaveLength(1);
  });

  it('Cancel or a tap outside closes it and ends the run', async () => {
    const nav = openOnPage([light('Tomato', 1, 0), light('Basil', 2, 0)]);
    await at(500);
    const barriers = screen.getAllByTestId('route-barrier');
    // Several routes may have a barrier; the last one belongs to the dialog on top.
    fireEvent.click(barriers[barriers.length - 1] as HTMLElement);
    expect(nav.history).toHaveLength(1);
    // The clock is already at 500, so no time passes. The call is there to let pending promise
    // callbacks run, among them the one that closes the dialog's run once its route has ended.
    await at(500);
    act(() => {
      answer(1, true);
    });
    await at(20_000);
    expect(platform.timesTo(2)).toEqual([]);
    // The answer still reached the opener after closing, but Basil was not served.
    expect(verdicts).toEqual(['1:ok']);
  });

  it('with no lights at all, offers Complete at once', async () => {
    render(<SendCommandDialogView dialog={newDialog([])} close={() => undefined} />);
    // Even an empty run waits for the start timer. It then finds no task and finishes, and with no
    // rows to fail it counts as fully succeeded.
    await at(250);
    expect(screen.getByText('Complete')).toBeTruthy();
  });
});
