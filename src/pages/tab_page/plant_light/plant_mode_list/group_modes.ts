/**
 * Which mode each light of a group runs. Every light is asked (0xEA 0x0C) and its answer is
 * taken only from its own address.
 *
 * The reference device's own mode query takes any current-mode answer, whoever sends it, so
 * the two kinds of query never wait at the same time: a survey starts once no reference query
 * waits, and a reference query that comes while survey answers are still due is sent when they
 * have all come or timed out.
 */
import type { CommandDataMessage, DeviceInfoBase } from '../../../../bridge/messages';
import { Opcode, QueryCommand } from '../../../../command/command_manager';
import { CommandRequestResponse } from '../../../../command/command_request_response';
import { debugLog, errorText } from '../../../../common/log';
import { ByteUtil } from '../../../../utils/convert_util';
import { modeCodeOf, sendDirect } from '../light_commands';

/** How long a light of the group gets to say which mode it runs, as for the reference device. */
export const GROUP_ANSWER_TIMEOUT_MS = 5000;

/** What one light said it runs: its mode kind and the second half of the mode's digest. */
export interface LightMode {
  readonly kind: number;
  /** 16 lower-case hexadecimal digits. */
  readonly half: string;
}

/** A light's answer, or null when it did not answer in time (it counts as running nothing). */
export interface LightModeAnswer {
  readonly address: number;
  readonly mode: LightMode | null;
}

/**
 * The answers that came in since the last report. A large group answers in a burst, and each
 * report redraws the lists: they are handed on together, at most every `LIGHT_MODE_BATCH_MS`.
 */
export type LightModeReport = (answers: readonly LightModeAnswer[]) => void;

export const LIGHT_MODE_BATCH_MS = 100;

/** The mode in a current-mode answer; null for an answer too short to hold one. */
export function lightModeOf(message: CommandDataMessage): LightMode | null {
  const data = message.cmdData;
  const kind = data[1];
  if (kind === undefined || data.length < 10) return null;
  return { kind, half: ByteUtil.hexStringFromBytes(data.subarray(2, 10)).toLowerCase() };
}

interface Survey {
  readonly lights: readonly DeviceInfoBase[];
  readonly fallbackCode: number;
  readonly report: LightModeReport;
}

const WHO = 'PlantModeList';

/** Keeps the reference device's mode query and the group's mode queries apart. */
export class ModeQueries {
  private static current: ModeQueries | undefined;

  static get instance(): ModeQueries {
    ModeQueries.current ??= new ModeQueries();
    return ModeQueries.current;
  }

  /** Tests start from a fresh instance. */
  static reset(): void {
    ModeQueries.current = undefined;
  }

  private referenceWaits = 0;
  private surveyWaits = 0;
  private readonly heldReferenceQueries: (() => void)[] = [];
  private waiting: Survey | undefined;
  /** Answers not yet reported, by the report they go to. */
  private readonly unreported = new Map<LightModeReport, LightModeAnswer[]>();
  private reportTimer: ReturnType<typeof setTimeout> | undefined;
  /** The events that already asked for a survey: both mode lists hear the same ones. */
  private readonly triggers = new WeakSet<object>();

  /**
   * Runs the reference device's mode query: `start` opens its wait, sends the query, and calls
   * `ended` once the wait has taken an answer or timed out.
   */
  referenceQuery(start: (ended: () => void) => void): void {
    const run = (): void => {
      this.referenceWaits += 1;
      let open = true;
      start(() => {
        if (!open) return;
        open = false;
        // after the wait has let go of the answer it took
        queueMicrotask(() => {
          this.referenceWaits -= 1;
          this.next();
        });
      });
    };
    if (this.surveyWaits > 0) {
      debugLog(`${WHO}: mode query of the reference device held until the group has answered`);
      this.heldReferenceQueries.push(run);
    } else {
      run();
    }
  }

  /**
   * Asks every light of `lights` which mode it runs and reports each answer, or null for a light
   * that did not answer within 5 s. A survey asked for while another one waits takes over its
   * lights too (the later report and code win); one asked for by an event that asked already
   * (`trigger`) is dropped.
   */
  survey(
    lights: readonly DeviceInfoBase[],
    fallbackCode: number,
    report: LightModeReport,
    trigger?: object,
  ): void {
    if (trigger !== undefined) {
      if (this.triggers.has(trigger)) return;
      this.triggers.add(trigger);
    }
    const earlier = this.waiting?.lights ?? [];
    const added = new Set(lights.map((light) => light.meshAddress));
    this.waiting = {
      lights: [...earlier.filter((light) => !added.has(light.meshAddress)), ...lights],
      fallbackCode,
      report,
    };
    this.next();
  }

  private next(): void {
    if (this.referenceWaits > 0 || this.surveyWaits > 0) return;
    const held = this.heldReferenceQueries.splice(0);
    if (held.length > 0) {
      for (const run of held) run();
      return;
    }
    const survey = this.waiting;
    this.waiting = undefined;
    if (survey) this.ask(survey);
  }

  private ask(survey: Survey): void {
    const asked = new Set<number>();
    for (const light of survey.lights) {
      const address = light.meshAddress;
      if (address === undefined) {
        debugLog(`${WHO}: ${String(light.deviceName)} has no mesh address, not asked`);
        continue;
      }
      if (asked.has(address)) continue;
      asked.add(address);
      const code = modeCodeOf(light.deviceState) ?? survey.fallbackCode;
      this.askOne(address, code, survey.report);
    }
  }

  private collect(report: LightModeReport, answer: LightModeAnswer): void {
    const answers = this.unreported.get(report);
    if (answers) answers.push(answer);
    else this.unreported.set(report, [answer]);
    this.reportTimer ??= setTimeout(() => {
      this.reportTimer = undefined;
      this.reportAll();
    }, LIGHT_MODE_BATCH_MS);
  }

  private reportAll(): void {
    const batches = [...this.unreported];
    this.unreported.clear();
    for (const [report, answers] of batches) {
      try {
        report(answers);
      } catch (error) {
        debugLog(`${WHO}: mode answers of ${answers.length} lights not shown: ${errorText(error)}`);
      }
    }
  }

  private askOne(address: number, code: number, report: LightModeReport): void {
    this.surveyWaits += 1;
    let open = true;
    const done = (mode: LightMode | null): void => {
      if (!open) return;
      open = false;
      this.collect(report, { address, mode });
      queueMicrotask(() => {
        this.surveyWaits -= 1;
        this.next();
      });
    };
    CommandRequestResponse.onNotifyResponse(
      GROUP_ANSWER_TIMEOUT_MS,
      (message) => {
        if (message.address !== address) return false;
        if (message.opcode !== Opcode.queryAnswer) return false;
        if (message.cmdData[0] !== QueryCommand.currentMode) return false;
        done(lightModeOf(message));
        return true;
      },
      () => {
        debugLog(`${WHO}: no mode answer from address:${address}`);
        done(null);
      },
    );
    sendDirect(Opcode.query, address, Uint8Array.of(QueryCommand.currentMode, code & 0xff), WHO);
  }
}
