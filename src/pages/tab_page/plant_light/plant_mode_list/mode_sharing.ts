/** Duplicating, exporting and importing stored modes from the mode lists. */
import { v4 as uuidv4 } from 'uuid';
import { debugLog, errorText } from '../../../../common/log';
import type { BuildContext } from '../../../../framework/page';
import { S } from '../../../../generated/l10n';
import {
  dataPointsFromJsonText,
  dataPointsToJsonText,
  MAX_NAME_LENGTH,
  PlantModeModel,
} from '../../../../persistence/plant_light/plant_light_model';
import type { ModeDocumentProblem } from '../mode_document';
import { RepositoryForPlant } from '../repository';

const WHO = 'PlantModeList';
/** Enough of an unknown key to recognise it; a hostile file may hold a very long one. */
const MAX_FIELD_SHOWN = 40;

/** A copy of `mode` under a new name: no uuid, digest or flag yet, points copied. */
export function duplicateOf(mode: PlantModeModel, suffix: string): PlantModeModel {
  const room = Math.max(0, MAX_NAME_LENGTH - [...suffix].length);
  const name = [...(mode.name ?? '')].slice(0, room).join('') + suffix;
  return new PlantModeModel({
    name,
    type: mode.type,
    data: dataPointsFromJsonText(dataPointsToJsonText(mode.data)),
  });
}

/** A uuid for a mode made on this phone: 32 hexadecimal digits. */
export function newModeUuid(): string {
  return uuidv4().replaceAll('-', '');
}

/**
 * Stores `mode` as a new mode, as the editor saves one: a fresh uuid (or `uuid`, that of an
 * earlier try of the same mode), the flag false and its digest, then the cloud first and the
 * local table after. True when both took it; a refusal has been shown to the user.
 */
export async function storeNewMode(
  mode: PlantModeModel,
  context: BuildContext,
  uuid: string = newModeUuid(),
): Promise<boolean> {
  mode.uuid = uuid;
  mode.isDelete = false;
  if (!(await RepositoryForPlant.storeMode(mode, context, WHO))) return false;
  debugLog(`${WHO}: mode ${mode.uuid} stored`);
  return true;
}

/** What the user reads about a document that cannot be imported. */
export function problemText(problem: ModeDocumentProblem): string {
  const s = S.current;
  const text = ((): string => {
    switch (problem.code) {
      case 'empty':
        return s.shareProblemEmpty;
      case 'tooLarge':
        return s.shareProblemTooLarge;
      case 'notJson':
        return s.shareProblemNotJson;
      case 'wrongFormat':
        return s.shareProblemWrongFormat;
      case 'badVersion':
        return s.shareProblemBadVersion;
      case 'newerVersion':
        return s.shareProblemNewerVersion;
      case 'unexpectedField': {
        const field = [...(problem.field ?? '')];
        const shown = field.slice(0, MAX_FIELD_SHOWN).join('');
        return `${s.shareProblemUnexpectedField} "${shown}${field.length > MAX_FIELD_SHOWN ? '…' : ''}"`;
      }
      case 'badType':
        return s.shareProblemBadType;
      case 'wrongList':
        return problem.type === 1 ? s.shareProblemWrongListPeriodic : s.shareProblemWrongListMoment;
      case 'badName':
        return s.shareProblemBadName;
      case 'nameTooLong':
        return s.shareProblemNameTooLong(MAX_NAME_LENGTH);
      case 'pointCount':
        return s.shareProblemPointCount;
      case 'badPoint':
        return s.shareProblemBadPoint;
      case 'badDate':
        return s.shareProblemBadDate;
      case 'badTime':
        return s.shareProblemBadTime;
      case 'badDuration':
        return s.shareProblemBadDuration;
      case 'badLevels':
        return s.shareProblemBadLevels;
      case 'repeatedDate':
        return s.shareProblemRepeatedDate;
      case 'repeatedTime':
        return s.shareProblemRepeatedTime;
    }
  })();
  return problem.point === undefined ? text : `${s.sharePoint(problem.point)} ${text}`;
}

const DOCUMENT_MIME = 'application/json';

/** The document as a file for the share sheet, where the WebView can share files. */
export function shareableFile(fileName: string, text: string): File | undefined {
  try {
    if (typeof globalThis.navigator.share !== 'function') return undefined;
    if (typeof globalThis.navigator.canShare !== 'function') return undefined;
    const file = new File([text], fileName, { type: DOCUMENT_MIME });
    return globalThis.navigator.canShare({ files: [file] }) ? file : undefined;
  } catch (error) {
    debugLog(`${WHO}: no file sharing here: ${errorText(error)}`);
    return undefined;
  }
}

/** Opens the share sheet; false when it failed (a choice not to share is no failure). */
export async function shareFile(file: File, title: string): Promise<boolean> {
  try {
    await globalThis.navigator.share({ files: [file], title });
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return true;
    debugLog(`${WHO}: sharing failed: ${errorText(error)}`);
    return false;
  }
}

/** Hands the document to the browser as a download. */
export function downloadText(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: DOCUMENT_MIME }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken the data once the click has been handled
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 1000);
}
