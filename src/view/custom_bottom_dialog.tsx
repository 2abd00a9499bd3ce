import { Fragment, type ReactNode } from 'react';
import type { Navigator } from '../framework/navigator';
import { S } from '../generated/l10n';
import './view.css';

/**
 * A bottom sheet's list of choices above a separate Cancel button. `close` gets the 0-based
 * index of the tapped line, or nothing for Cancel.
 */
export function BottomModeDialog({
  items,
  close,
}: {
  items: readonly string[];
  close: (index?: number) => void;
}): ReactNode {
  return (
    <div className="mode-dialog">
      <div className="mode-dialog-panel" role="group">
        {items.map((item, index) => (
          // the same text may appear twice; the position is the identity here
          <Fragment key={index}>
            {index > 0 && <div className="mode-dialog-divider" role="separator" />}
            <button type="button" className="mode-dialog-item" onClick={() => close(index)}>
              {item}
            </button>
          </Fragment>
        ))}
      </div>
      <button
        type="button"
        className="mode-dialog-item mode-dialog-cancel"
        onClick={() => close(undefined)}
      >
        {S.current.cancel}
      </button>
    </div>
  );
}

/**
 * Offers `items` in a bottom sheet, which a screen reader calls `label` (what the choices are
 * about). Resolves with the tapped index, or with nothing for Cancel, a tap outside or a drag
 * down.
 */
export function showBottomModeDialog(
  navigator: Navigator,
  items: readonly string[],
  label?: string,
): Promise<number | undefined> {
  return navigator.showBottomSheet<number>(
    (route) => <BottomModeDialog items={items} close={(index) => route.close(index)} />,
    { label },
  );
}
