import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import type { Navigator } from '../framework/navigator';
import { arrowKeyTarget } from '../framework/navigator_view';
import './view.css';

export interface MenuItem<T> {
  readonly label: string;
  readonly value: T;
}

function PopupMenu<T>({
  items,
  label,
  close,
}: {
  items: readonly MenuItem<T>[];
  label: string;
  close: (value?: T) => void;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const entries = (): HTMLElement[] => [
    ...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []),
  ];
  useEffect(() => {
    // a menu opens on its first entry, so that the arrow keys go on from there
    entries()[0]?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Tab') {
      // leaving a menu by Tab closes it, as a native menu does; the focus goes back to its button
      event.preventDefault();
      close();
      return;
    }
    const all = entries();
    const next = arrowKeyTarget(
      event.key,
      all.indexOf(event.target as HTMLElement),
      all.length,
      'vertical',
    );
    if (next === undefined) return;
    event.preventDefault();
    all[next]?.focus();
  };
  return (
    <div ref={box} className="popup-menu" role="menu" aria-label={label} onKeyDown={onKeyDown}>
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          tabIndex={-1}
          className="popup-menu-item"
          onClick={() => {
            close(item.value);
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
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
    (route) => <PopupMenu items={items} label={label} close={(value) => route.close(value)} />,
    { barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.12)', label },
  );
}
