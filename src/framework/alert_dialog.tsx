import type { ReactNode } from 'react';
import type { Navigator } from './navigator';

export interface AlertAction<T> {
  readonly label: string;
  readonly value: T;
  /** Runs instead of closing the dialog: the dialog stays until someone closes it. */
  readonly onPress?: () => void;
  /** Drawn as the dialog's main action. */
  readonly primary?: boolean;
}

export interface AlertOptions<T> {
  readonly title: string;
  readonly content?: ReactNode;
  /** Buttons from left to right (top to bottom when more than two); each closes with its value. */
  readonly actions: readonly AlertAction<T>[];
  /** A tap outside closes the dialog without a value. */
  readonly barrierDismissible?: boolean;
  readonly titleSize?: number;
}

/** A modal alert with a title and a row of buttons; resolves with the pressed button's value. */
export function showAlert<T>(
  navigator: Navigator,
  options: AlertOptions<T>,
): Promise<T | undefined> {
  return navigator.showDialog<T>(
    (route) => (
      <div className="alert-box">
        <div className="alert-title" style={{ fontSize: options.titleSize ?? 17 }}>
          {options.title}
        </div>
        {options.content !== undefined && <div className="alert-content">{options.content}</div>}
        {/* three answers do not fit side by side on a phone: stacked, as phones' own alerts are */}
        <div
          className={
            options.actions.length > 2 ? 'alert-actions alert-actions-stacked' : 'alert-actions'
          }
        >
          {options.actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={
                action.primary === true ? 'alert-button alert-button-primary' : 'alert-button'
              }
              onClick={() => {
                if (action.onPress) action.onPress();
                else route.close(action.value);
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    ),
    { barrierDismissible: options.barrierDismissible ?? true, label: options.title },
  );
}
