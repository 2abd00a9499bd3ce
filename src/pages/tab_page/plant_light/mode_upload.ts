/** What enabling a mode on a light takes, shared by the chart editor and the mode lists. */
import { CommandDataMessage } from '../../../bridge/messages';
import { CommandManager, Opcode } from '../../../command/command_manager';
import type { CommandQueue } from '../../../command/command_queue';
import { debugLog } from '../../../common/log';
import { type PlantModeModel } from '../../../persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../../../persistence/plant_light/mode_digest';
import { ByteUtil } from '../../../utils/convert_util';

/** How long one device gets to answer the check: 0.8 s a point, and five seconds more. */
export function enableAnswerTimeoutMs(points: number): number {
  return 800 * points + 5000;
}

/** How long a given-up check's late answer is still told apart from a later check's. */
const GIVEN_UP_KEPT_MS = 60_000;

/** Checks whose wait ran out lately (at most this many): the light and the answer to each. */
const GIVEN_UP_KEPT = 8;
const givenUp: { address: number; answer: string; at: number }[] = [];

/** Kept still; a clock set either way by more than the time kept ends it too. */
function stillKept(entry: { at: number }, now: number): boolean {
  return Math.abs(now - entry.at) <= GIVEN_UP_KEPT_MS;
}

/** The answer a light holding `plan`'s mode gives to its check: sub-command, count, digest half. */
function answerTo(plan: UploadPlan): string {
  const head = ByteUtil.hexStringFromBytes(plan.check.cmdData.subarray(0, 2));
  return `${head}${plan.digest.slice(16)}`.toUpperCase();
}

/** Notes that `plan`'s check went unanswered in time: its answer may still come. */
export function givenUpOn(plan: UploadPlan): void {
  const now = Date.now();
  const kept = givenUp.filter((entry) => stillKept(entry, now)).slice(1 - GIVEN_UP_KEPT);
  givenUp.splice(0, givenUp.length, ...kept, {
    address: plan.check.address,
    answer: answerTo(plan),
    at: now,
  });
}

/**
 * Whether `message` (a check answer) is not the answer to `plan`'s check: it comes from another
 * light, or it is the late answer to an earlier check given up on. The mesh carries no request
 * id, so the second is known by what the earlier mode would answer; a late answer comes once, so
 * the earlier check is then forgotten, and the same answer again is the light's own.
 */
export function notThisCheck(message: CommandDataMessage, plan: UploadPlan): boolean {
  if (message.address !== plan.check.address) return true;
  const answer = ByteUtil.hexStringFromBytes(message.cmdData).toUpperCase();
  if (answer === answerTo(plan)) return false;
  const now = Date.now();
  const late = givenUp.findIndex(
    (entry) =>
      entry.address === message.address && entry.answer === answer && stillKept(entry, now),
  );
  if (late < 0) return false;
  givenUp.splice(late, 1);
  return true;
}

/** What the light has to answer the check in, from the moment the check leaves the queue. */
export const CHECK_ANSWER_MS = 5000;

/**
 * The check's wait, once `enableAnswerTimeoutMs` has passed: longer while the check is still
 * queued or left less than five seconds ago. The queue sends a point a second, so a big mode's
 * check leaves late in the wait (a 16-point one 0.8 s before it ends), and a light that answers
 * in a second would be told "No data returned" though it holds the mode.
 */
export function checkGraceMs(queue: CommandQueue, check: CommandDataMessage): number {
  if (queue.holds(check)) return CHECK_ANSWER_MS;
  const left = queue.leftAt(check);
  if (left === undefined) return 0;
  // a phone clock set back must not keep the wait open past the check's own five seconds
  return Math.min(CHECK_ANSWER_MS, left + CHECK_ANSWER_MS - Date.now());
}

export function logResponse(message: CommandDataMessage): void {
  debugLog(
    `response opcode:${message.opcode}  cmd:${ByteUtil.hexStringFromBytes(message.cmdData)}`,
  );
}

/** The light's digest half (answer bytes 2 to 9) against characters 16 to 31 of ours. */
export function digestHalfMatches(message: CommandDataMessage, digest: string): boolean {
  const answered = ByteUtil.hexStringFromBytes(message.cmdData).slice(4).toLowerCase();
  return answered === digest.slice(16).toLowerCase();
}

/** What enabling sends to one address: a command per point, then the digest check. */
export interface UploadPlan {
  readonly points: readonly CommandDataMessage[];
  readonly check: CommandDataMessage;
  readonly digest: string;
}

/**
 * The commands that program the points of `mode` as mode type `type` into the light at
 * `address`; none for a type without point payloads. Throws for points that have no payload,
 * before anything is sent.
 */
export function uploadPlan(
  type: number | undefined,
  mode: PlantModeModel,
  address: number,
): UploadPlan | undefined {
  if (type !== 1 && type !== 2) return undefined;
  const points = mode.data.map((point, i) => {
    const payload =
      type === 1
        ? CommandManager.getPlantLightPeriodicModeCommand(i, point)
        : CommandManager.getPlantLightMomentModeCommand(i, point);
    if (payload === undefined) throw new RangeError(`point ${i + 1} has no channel levels`);
    return new CommandDataMessage(
      type === 1 ? Opcode.periodicPoint : Opcode.momentPoint,
      address,
      payload,
    );
  });
  const digest = encipherMD5(type, mode.data);
  const check = new CommandDataMessage(
    Opcode.query,
    address,
    CommandManager.getPlantLightCalibrationCommand(type, digest, mode.data.length),
  );
  return { points, check, digest };
}
