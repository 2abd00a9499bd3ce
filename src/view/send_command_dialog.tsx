import ProgressCircle from 'antd-mobile/es/components/progress-circle';
import SpinLoading from 'antd-mobile/es/components/spin-loading';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import type { NativeListener } from '../bridge/event_channel_mesh_app';
import { eventChannel } from '../bridge/event_channel_mesh_app';
import { LedMeshPlatform } from '../bridge/led_mesh_platform';
import type { CommandDataMessage } from '../bridge/messages';
import { Opcode } from '../command/command_manager';
import { debugLog, errorText } from '../common/log';
import type { Navigator } from '../framework/navigator';
import { type Listener, notifyAll } from '../framework/store';
import { S } from '../generated/l10n';
import { ByteUtil } from '../utils/convert_util';
import { ImageUtils } from '../utils/image_utils';
import './view.css';

/** Wait after opening before the first device is served, so the dialog is drawn first. */
export const SEND_START_DELAY_MS = 250;
/** Pace of one device's commands. */
export const SEND_INTERVAL_MS = 1000;
/** A device gets (its commands + this) seconds' worth of time to answer. */
export const ANSWER_GRACE_MS = 5000;
const ACCENT = '#0099CC';

/** The work for one device. */
export class CommandTask {
  constructor(
    readonly name: string,
    readonly commands: readonly CommandDataMessage[],
  ) {}

  /** Where the commands go: the only addresses whose answers count for this task. */
  get addresses(): ReadonlySet<number> {
    return new Set(this.commands.map((command) => command.address));
  }

  /**
   * Byte 0 of the awaited answer: a query's answer repeats its sub-command, so when the last
   * command is a query (the digest check), only its answer counts; otherwise any answer does.
   */
  get answerSubCommand(): number | undefined {
    const last = this.commands.at(-1);
    return last?.opcode === Opcode.query ? last.cmdData[0] : undefined;
  }
}

/** How far one `CommandTask` has got. */
export class ProgressTask {
  /** Commands not sent yet. */
  remaining: number;
  /** Undecided while undefined. */
  isSuccess: boolean | undefined = undefined;

  constructor(readonly task: CommandTask) {
    this.remaining = task.commands.length;
  }

  /** Share of the commands sent, from 0 to 1. */
  get sentFraction(): number {
    const total = this.task.commands.length;
    return total === 0 ? 0 : (total - this.remaining) / total;
  }
}

export type TaskMark = 'none' | 'ring' | 'success' | 'error';

export interface TaskRow {
  readonly name: string;
  readonly total: number;
  readonly sent: number;
  readonly mark: TaskMark;
}

export interface SendCommandState {
  readonly rows: readonly TaskRow[];
  readonly currentIndex: number;
  readonly finished: boolean;
  /** Finished with every device answered well: only Complete is offered. */
  readonly allSucceeded: boolean;
}

function markOf(progress: ProgressTask, index: number, currentIndex: number): TaskMark {
  if (index > currentIndex) return 'none';
  if (progress.isSuccess === undefined) return 'ring';
  return progress.isSuccess ? 'success' : 'error';
}

/**
 * Sends each device its commands, one device after another, and decides each device by its
 * answer or its time limit. A plain store: the view subscribes to it, tests drive it directly.
 */
export class SendCommandDialog {
  readonly progress: readonly ProgressTask[];
  private index = 0;
  private isFinished = false;
  private closed = false;
  private started = false;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private timeLimit: ReturnType<typeof setTimeout> | undefined;
  private listener: NativeListener | undefined;
  /** Bumped per serving of a task, so sends left over from an earlier round count for nothing. */
  private readonly rounds = new Map<ProgressTask, number>();
  private readonly listeners = new Set<Listener>();
  private state: SendCommandState;

  constructor(
    tasks: readonly CommandTask[],
    private readonly onResponse: (message: CommandDataMessage) => boolean,
  ) {
    this.progress = tasks.map((task) => new ProgressTask(task));
    this.state = this.buildState();
  }

  get currentIndex(): number {
    return this.index;
  }

  get finished(): boolean {
    return this.isFinished;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SendCommandState => this.state;

  /** Serves the first device a moment after the dialog is shown. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      this.startCommand();
    }, SEND_START_DELAY_MS);
  }

  /** Serves the task at the current index, passing over tasks already decided. */
  startCommand(): void {
    for (;;) {
      if (this.isFinished || this.closed) return;
      const current = this.progress[this.index];
      if (!current) {
        // nothing to send at all
        this.isFinished = true;
        this.changed();
        return;
      }
      if (current.isSuccess === undefined) break;
      if (this.index >= this.progress.length - 1) {
        this.isFinished = true;
        this.changed();
        return;
      }
      this.index += 1;
      this.changed();
    }
    const progress = this.progress[this.index];
    if (progress) this.serve(progress);
  }

  /** Serves again, in order, every task that did not succeed. */
  retryFailed(): void {
    if (!this.isFinished || this.closed) return;
    for (const progress of this.progress) {
      if (progress.isSuccess === true) continue;
      progress.isSuccess = undefined;
      progress.remaining = progress.task.commands.length;
    }
    this.index = 0;
    this.isFinished = false;
    this.changed();
    this.startCommand();
  }

  /**
   * Ends the run when the dialog goes: sends already scheduled still leave and an answer for the
   * device being served still reaches `onResponse`, but no further device is served.
   */
  close(): void {
    this.closed = true;
    if (this.startTimer !== undefined) {
      clearTimeout(this.startTimer);
      this.startTimer = undefined;
    }
  }

  private serve(progress: ProgressTask): void {
    const round = (this.rounds.get(progress) ?? 0) + 1;
    this.rounds.set(progress, round);
    const { task } = progress;
    const addresses = task.addresses;
    const sub = task.answerSubCommand;
    /** The task's last command (the check) has gone: only an answer after it can be its own. */
    let lastSent = false;

    const listener: NativeListener = {
      onReceiveRespData: (message) => {
        if (message.opcode !== Opcode.queryAnswer) return false;
        // a late answer of the light served before must not decide this one
        if (!addresses.has(message.address)) {
          debugLog(
            `SendCommandDialog: answer from address:${message.address} ignored while serving ${task.name}`,
          );
          return false;
        }
        // the light's answer to another query (which mode it runs, its levels) is no verdict
        if (sub !== undefined && message.cmdData[0] !== sub) return false;
        // nor a late answer to an earlier run, whose time ran out
        if (!lastSent) {
          debugLog(`SendCommandDialog: answer from ${task.name} ignored before its check was sent`);
          return false;
        }
        progress.isSuccess = this.verdict(message);
        this.endWait(listener);
        if (this.closed) return true;
        this.next();
        this.startCommand();
        return true;
      },
    };
    if (this.listener) eventChannel.removeListener(this.listener);
    this.listener = listener;
    eventChannel.addListener(listener);

    task.commands.forEach((command, k) => {
      const send = (): void => {
        sendCommand(command);
        if (k === task.commands.length - 1) lastSent = true;
        if (this.rounds.get(progress) !== round) return;
        progress.remaining = Math.max(0, progress.remaining - 1);
        this.changed();
      };
      if (k === 0) send();
      else setTimeout(send, k * SEND_INTERVAL_MS);
    });

    this.timeLimit = setTimeout(
      () => {
        this.timeLimit = undefined;
        this.endWait(listener);
        if (this.closed) return;
        progress.isSuccess = false;
        this.next();
        this.startCommand();
      },
      task.commands.length * SEND_INTERVAL_MS + ANSWER_GRACE_MS,
    );
  }

  private verdict(message: CommandDataMessage): boolean {
    try {
      return this.onResponse(message);
    } catch (error) {
      debugLog(`SendCommandDialog: answer test failed: ${errorText(error)}`);
      return false;
    }
  }

  private endWait(listener: NativeListener): void {
    eventChannel.removeListener(listener);
    if (this.listener === listener) this.listener = undefined;
    if (this.timeLimit !== undefined) {
      clearTimeout(this.timeLimit);
      this.timeLimit = undefined;
    }
  }

  /** After a decision: the last task ends the run, any other moves the index on. */
  private next(): void {
    if (this.index >= this.progress.length - 1) this.isFinished = true;
    else this.index += 1;
    this.changed();
  }

  private buildState(): SendCommandState {
    return {
      rows: this.progress.map((progress, index) => ({
        name: progress.task.name,
        total: progress.task.commands.length,
        sent: progress.task.commands.length - progress.remaining,
        mark: markOf(progress, index, this.index),
      })),
      currentIndex: this.index,
      finished: this.isFinished,
      allSucceeded: this.isFinished && this.progress.every((p) => p.isSuccess === true),
    };
  }

  private changed(): void {
    this.state = this.buildState();
    notifyAll(this.listeners);
  }
}

/** Hands one command to the host without waiting; a failure is logged, never left unhandled. */
function sendCommand(command: CommandDataMessage): void {
  const { opcode, address, cmdData } = command;
  try {
    debugLog(
      `sendCommand opcode:${opcode}  address:${address}  cmd:${ByteUtil.hexStringFromBytes(cmdData)}`,
    );
    void LedMeshPlatform.instance
      .sendCommandNoResponse(opcode, address, cmdData)
      .catch((error: unknown) => {
        debugLog(`sendCommand failed: ${errorText(error)}`);
      });
  } catch (error) {
    debugLog(`sendCommand failed: ${errorText(error)}`);
  }
}

function Mark({ row }: { row: TaskRow }): ReactNode {
  switch (row.mark) {
    case 'none':
      return null;
    case 'ring':
      return (
        <div
          className="send-dialog-ring"
          role="progressbar"
          aria-label={S.current.executing}
          aria-valuemin={0}
          aria-valuemax={row.total}
          aria-valuenow={row.sent}
        >
          <ProgressCircle percent={row.total === 0 ? 0 : (100 * row.sent) / row.total} />
        </div>
      );
    case 'success':
      return (
        <img
          className="send-dialog-mark-image"
          src={ImageUtils.getAssetImage('success')}
          alt={S.current.calibrateSuccess}
          draggable={false}
        />
      );
    case 'error':
      return (
        <img
          className="send-dialog-mark-image"
          src={ImageUtils.getAssetImage('error')}
          alt={S.current.calibrateFail}
          draggable={false}
        />
      );
  }
}

/** What a screen reader hears of the run: that it runs, then how it ended and for whom. */
export function runStatusText(state: SendCommandState): string {
  const texts = S.current;
  if (!state.finished) return texts.executing;
  if (state.allSucceeded) return texts.calibrateSuccess;
  const failed = state.rows.filter((row) => row.mark === 'error').map((row) => row.name);
  return failed.length === 0 ? texts.calibrateFail : `${texts.calibrateFail}: ${failed.join(', ')}`;
}

/** The dialog's box: one row per device, and a spinner or the closing buttons below. */
export function SendCommandDialogView({
  dialog,
  close,
}: {
  dialog: SendCommandDialog;
  close: () => void;
}): ReactNode {
  const state = useSyncExternalStore(dialog.subscribe, dialog.getSnapshot);
  const footer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = footer.current;
    if (!state.finished || !box) return;
    // the run's end puts its answer under the keys (Complete, or Retry), unless the user has
    // moved on to something else
    const active = document.activeElement;
    if (active === null || active === document.body || active.contains(box)) {
      [...box.querySelectorAll('button')].at(-1)?.focus({ preventScroll: true });
    }
  }, [state.finished]);
  return (
    <div className="send-dialog">
      <p className="visually-hidden" role="status">
        {runStatusText(state)}
      </p>
      <ul className="send-dialog-list">
        {state.rows.map((row, index) => (
          <li
            // names may repeat; a row is its position
            key={index}
            className={
              row.mark === 'none' ? 'send-dialog-row send-dialog-waiting' : 'send-dialog-row'
            }
            aria-current={index === state.currentIndex && !state.finished ? 'step' : undefined}
          >
            <span className="send-dialog-name">{row.name}</span>
            <span className="send-dialog-mark">
              <Mark row={row} />
            </span>
          </li>
        ))}
      </ul>
      <div ref={footer} className="send-dialog-footer">
        {!state.finished ? (
          // the status line above says it to a reader
          <div className="send-dialog-busy" aria-hidden="true">
            <SpinLoading className="send-dialog-spinner" color={ACCENT} />
          </div>
        ) : state.allSucceeded ? (
          <button type="button" className="send-dialog-button" onClick={close}>
            {S.current.complete}
          </button>
        ) : (
          <>
            <button
              type="button"
              className="send-dialog-button send-dialog-button-secondary"
              onClick={close}
            >
              {S.current.cancel}
            </button>
            <div className="send-dialog-button-divider" aria-hidden="true" />
            <button
              type="button"
              className="send-dialog-button"
              onClick={() => {
                dialog.retryFailed();
              }}
            >
              {S.current.retry}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Opens the send dialog over the page (a tap outside closes it) and starts serving the devices.
 * Closing it, however, ends the run.
 */
export function showSendCommandDialog(
  navigator: Navigator,
  tasks: readonly CommandTask[],
  onResponse: (message: CommandDataMessage) => boolean,
  label?: string,
): void {
  const dialog = new SendCommandDialog(tasks, onResponse);
  void navigator
    .showDialog<void>(
      (route) => (
        <SendCommandDialogView
          dialog={dialog}
          close={() => {
            route.close();
          }}
        />
      ),
      { barrierDismissible: true, label },
    )
    .then(() => {
      dialog.close();
    });
  dialog.start();
}
