import { type ReactNode, useId, useRef, useState } from 'react';
import { debugLog, errorText } from '../../../../common/log';
import type { Navigator } from '../../../../framework/navigator';
import { S } from '../../../../generated/l10n';
import type { PlantModeModel } from '../../../../persistence/plant_light/plant_light_model';
import { MAX_DOCUMENT_LENGTH, type ModeDocumentResult } from '../mode_document';
import { problemText } from './mode_sharing';
import '../../../../view/view.css';
import './plant_mode_list.css';

/** Checks a document's text for the list the dialog was opened from. */
export type ModeDocumentReader = (text: string) => ModeDocumentResult;

/** A checked mode and the document text it came from. */
export interface ImportedMode {
  readonly mode: PlantModeModel;
  readonly text: string;
}

/**
 * Takes a mode document from a file or pasted text (`text` fills the field at first). A document
 * that fails its check keeps the dialog open with the problem shown; one that passes closes it
 * with the mode.
 */
export function ImportModeDialog({
  read,
  close,
  text: initialText = '',
}: {
  read: ModeDocumentReader;
  close: (taken?: ImportedMode) => void;
  text?: string;
}): ReactNode {
  const texts = S.current;
  const [text, setText] = useState(initialText);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [reading, setReading] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const pasteId = useId();
  const problemId = useId();

  const take = (documentText: string): void => {
    const result = read(documentText);
    if (result.ok) close({ mode: result.mode, text: documentText });
    else setProblem(problemText(result.problem));
  };

  const readFile = async (file: File): Promise<void> => {
    // a byte count above the limit is above it in characters too; no need to read such a file
    if (file.size > MAX_DOCUMENT_LENGTH * 4) {
      setProblem(texts.shareProblemTooLarge);
      return;
    }
    setReading(true);
    try {
      take(await file.text());
    } catch (error) {
      debugLog(`PlantModeList: ${file.name} cannot be read: ${errorText(error)}`);
      setProblem(texts.shareProblemFileUnreadable);
    } finally {
      setReading(false);
    }
  };

  return (
    <div className="import-dialog" aria-busy={reading}>
      <h2 className="import-dialog-title" id={titleId}>
        {texts.shareImportTitle}
      </h2>
      <button
        type="button"
        className="import-dialog-file"
        disabled={reading}
        onClick={() => fileInput.current?.click()}
      >
        {texts.shareImportChooseFile}
      </button>
      <input
        ref={fileInput}
        type="file"
        accept=".json,application/json,text/plain"
        hidden
        aria-label={texts.shareImportChooseFile}
        onChange={(event) => {
          const input = event.currentTarget;
          const file = input.files?.[0];
          // the same file may be chosen again after it was mended
          input.value = '';
          if (file) void readFile(file);
        }}
      />
      <label className="import-dialog-label" htmlFor={pasteId}>
        {texts.shareImportPaste}
      </label>
      <textarea
        id={pasteId}
        className="import-dialog-text"
        rows={6}
        spellCheck={false}
        autoCapitalize="off"
        autoComplete="off"
        value={text}
        aria-invalid={problem !== undefined}
        aria-describedby={problem === undefined ? undefined : problemId}
        onChange={(event) => {
          setText(event.target.value);
          setProblem(undefined);
        }}
      />
      <p className="import-dialog-problem" id={problemId} role="alert">
        {problem ?? ''}
      </p>
      <div className="import-dialog-actions">
        <button type="button" className="input-dialog-button" onClick={() => close(undefined)}>
          {texts.cancel}
        </button>
        <div className="input-dialog-divider" aria-hidden="true" />
        <button
          type="button"
          className="input-dialog-button"
          disabled={reading}
          onClick={() => take(text)}
        >
          {texts.shareImport}
        </button>
      </div>
    </div>
  );
}

/**
 * Resolves with the checked mode, or nothing when the user gave up (Cancel, back); `text` fills
 * the field at first (a document whose mode could not be stored, to try again).
 */
export function showImportDialog(
  navigator: Navigator,
  read: ModeDocumentReader,
  text = '',
): Promise<ImportedMode | undefined> {
  return navigator.showDialog<ImportedMode>(
    (route) => <ImportModeDialog read={read} text={text} close={(taken) => route.close(taken)} />,
    { barrierDismissible: false, label: S.current.shareImportTitle },
  );
}
