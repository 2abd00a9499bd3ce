import { type ReactNode, useSyncExternalStore } from 'react';
import type { ToastPresenter } from './navigator';
import { type Listener, notifyAll } from './store';

export interface ToastSettings {
  /** CSS colour of the toast box. */
  readonly background: string;
  /** CSS colour of the text. */
  readonly color: string;
  readonly radius: number;
  /** Vertical offset from the centre of the window, in pixels. */
  readonly offset: number;
  readonly textDirection: 'ltr' | 'rtl';
  /** Whether a new toast takes down the ones showing. */
  readonly dismissOtherOnShow: boolean;
  readonly animationMs: number;
  readonly durationMs: number;
}

export const DEFAULT_TOAST_SETTINGS: ToastSettings = {
  background: 'rgba(0, 0, 0, 0.87)',
  color: '#ffffff',
  radius: 10,
  offset: 0,
  textDirection: 'ltr',
  dismissOtherOnShow: false,
  animationMs: 250,
  durationMs: 2300,
};

export interface ToastItem {
  readonly id: number;
  readonly text: string;
  readonly leaving: boolean;
}

/** The toasts on screen; an overlay above every route that never takes touches. */
export class ToastOverlay implements ToastPresenter {
  private items: readonly ToastItem[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  constructor(private readonly settings: () => ToastSettings = () => DEFAULT_TOAST_SETTINGS) {}

  get current(): readonly ToastItem[] {
    return this.items;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly ToastItem[] => this.items;

  getSettings(): ToastSettings {
    return this.settings();
  }

  show(text: string, options: { durationMs?: number } = {}): void {
    const settings = this.settings();
    if (settings.dismissOtherOnShow) {
      for (const item of this.items) this.hide(item.id);
    }
    const id = this.nextId++;
    this.update([...this.items, { id, text, leaving: false }]);
    setTimeout(
      () => {
        this.hide(id);
      },
      settings.animationMs + (options.durationMs ?? settings.durationMs),
    );
  }

  private hide(id: number): void {
    const item = this.items.find((t) => t.id === id);
    if (!item || item.leaving) return;
    this.update(this.items.map((t) => (t.id === id ? { ...t, leaving: true } : t)));
    setTimeout(() => {
      this.update(this.items.filter((t) => t.id !== id));
    }, this.settings().animationMs);
  }

  private update(items: readonly ToastItem[]): void {
    this.items = items;
    notifyAll(this.listeners);
  }
}

export function ToastOverlayView({ overlay }: { overlay: ToastOverlay }): ReactNode {
  const items = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);
  const settings = overlay.getSettings();
  // the live region stays in the page even when empty: readers announce only what is added to a
  // region they already know, not a region that comes with its text
  return (
    <div
      className="toast-layer"
      style={{ transform: `translateY(${settings.offset}px)`, pointerEvents: 'none' }}
      aria-live="polite"
      dir={settings.textDirection}
    >
      {items.map((item) => (
        <div
          key={item.id}
          role="status"
          className={`toast${item.leaving ? ' toast-leaving' : ''}`}
          style={{
            background: settings.background,
            color: settings.color,
            borderRadius: settings.radius,
            animationDuration: `${settings.animationMs}ms`,
          }}
        >
          {item.text}
        </div>
      ))}
    </div>
  );
}
