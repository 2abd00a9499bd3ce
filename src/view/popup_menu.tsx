import type { Navigator } from '../framework/navigator';
import './view.css';

export interface MenuItem<T> {
  readonly label: string;
  readonly value: T;
}

/**
 * A small menu under the top-right corner, as an app bar's overflow menu opens. It is a route, so
 * the host's back action closes it like any dialog; a tap outside closes it without a value.
 */
export function showPopupMenu<T>(
  navigator: Navigator,
  items: readonly MenuItem<T>[],
  label: string,
): Promise<T | undefined> {
  return navigator.showDialog<T>(
    (route) => (
      <div className="popup-menu" role="menu" aria-label={label}>
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className="popup-menu-item"
            onClick={() => route.close(item.value)}
          >
            {item.label}
          </button>
        ))}
      </div>
    ),
    { barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.12)', label },
  );
}
