import { type ReactNode, useId, useState, useSyncExternalStore } from 'react';
import type { Navigator } from '../framework/navigator';
import { type Listener, notifyAll } from '../framework/store';
import './view.css';

/** What a dialog gave back: a value only when the user confirmed. */
export type DialogResult<T> =
  | { readonly confirmed: true; readonly value: T }
  | { readonly confirmed: false; readonly value?: undefined };

/** The editable text of one field, owned by whoever created it. */
export class TextEditingController {
  private current: string;
  private readonly listeners = new Set<Listener>();

  constructor(text = '') {
    this.current = text;
  }

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    if (value === this.current) return;
    this.current = value;
    notifyAll(this.listeners);
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): string => this.current;
}

/** The labels and the field of one input dialog; a new one starts from its own initial text. */
export class InputDialogContent {
  readonly controller: TextEditingController;
  /** The most UTF-16 units the field takes; none when unset. */
  readonly maxLength: number | undefined;

  constructor(
    readonly cancelText: string,
    readonly confirmText: string,
    readonly title: string,
    { text = '', maxLength }: { text?: string; maxLength?: number } = {},
  ) {
    this.controller = new TextEditingController(text);
    this.maxLength = maxLength;
  }
}

/** Asks for one line of text; both buttons close it through `close`. */
export function InputDialog({
  content,
  close,
}: {
  content: InputDialogContent;
  close: (result: DialogResult<string>) => void;
}): ReactNode {
  const { controller } = content;
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // once closed, the field keeps what it showed while the dialog fades, though the text is cleared
  const [frozen, setFrozen] = useState<string | undefined>(undefined);
  const titleId = useId();

  const onCancel = (): void => {
    if (frozen !== undefined) return;
    setFrozen(controller.text);
    controller.clear();
    close({ confirmed: false });
  };
  const onConfirm = (): void => {
    if (frozen !== undefined) return;
    const value = controller.text;
    setFrozen(value);
    close({ confirmed: true, value });
    controller.clear();
  };

  return (
    <div className="input-dialog">
      <div className="input-dialog-title" id={titleId}>
        {content.title}
      </div>
      <div className="input-dialog-space" />
      <input
        className="input-dialog-field"
        type="text"
        inputMode="text"
        autoComplete="off"
        autoCapitalize="sentences"
        spellCheck={false}
        // the dialog exists to take this text, so the keyboard comes up with it
        autoFocus
        aria-labelledby={titleId}
        maxLength={content.maxLength}
        value={frozen ?? text}
        readOnly={frozen !== undefined}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        // the keyboard's own "Done" confirms; not while an input method is still composing a word
        enterKeyHint="done"
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          // the key is spent here: its default would press whatever has the focus next
          event.preventDefault();
          onConfirm();
        }}
      />
      <div className="input-dialog-actions">
        <button type="button" className="input-dialog-button" onClick={onCancel}>
          {content.cancelText}
        </button>
        <div className="input-dialog-divider" aria-hidden="true" />
        <button type="button" className="input-dialog-button" onClick={onConfirm}>
          {content.confirmText}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows an input dialog that a tap outside does not close. Resolves with the pressed button's
 * result, or with nothing when the dialog was closed another way (back).
 */
export function showInputDialog(
  navigator: Navigator,
  content: InputDialogContent,
): Promise<DialogResult<string> | undefined> {
  return navigator.showDialog<DialogResult<string>>(
    (route) => <InputDialog content={content} close={(result) => route.close(result)} />,
    { barrierDismissible: false, label: content.title },
  );
}
