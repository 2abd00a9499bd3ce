import type { KeyedSliderProps } from './keyed_slider';
import { type ComponentType, type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { whenIdle } from '../common/idle';
import { loadOnce } from '../common/load_once';
import { debugLog, errorText } from '../common/log';
import { type Listener, notifyAll } from '../framework/store';
import './view.css';

// The slider (with its gesture and popover code) is fetched once the page is idle after its first
// frame, or at the first touch; until it is there, a still track of the same size stands in.
const listeners = new Set<Listener>();
const sliderModule = loadOnce(
  async (): Promise<ComponentType<KeyedSliderProps>> => (await import('./keyed_slider')).default,
);

/** Fetches the slider; a failure is logged and tried again at the next call. */
function preloadSlider(): Promise<void> {
  return sliderModule.load().then(
    () => {
      // every stand-in is swapped for the slider (a view that has it already stays as it is)
      notifyAll(listeners);
    },
    (error: unknown) => {
      debugLog(`slider not fetched: ${errorText(error)}`);
    },
  );
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function share(props: KeyedSliderProps): number {
  const min = props.min ?? 0;
  const max = props.max ?? 100;
  const value = typeof props.value === 'number' ? props.value : (props.value?.[0] ?? min);
  return max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0;
}

/** Fetches the slider once the page is idle, ahead of its first use (unless it is there). */
export function usePreloadSlider(): void {
  useEffect(() => {
    if (sliderModule.value) return undefined;
    return whenIdle(() => {
      void preloadSlider();
    });
  }, []);
}

export function LazySlider(props: KeyedSliderProps): ReactNode {
  const Slider = useSyncExternalStore(subscribe, () => sliderModule.value);
  usePreloadSlider();
  if (Slider) return <Slider {...props} />;
  return (
    <div
      className={`${props.className ?? ''} lazy-slider`}
      aria-hidden="true"
      onPointerDown={() => {
        void preloadSlider();
      }}
    >
      <div className="lazy-slider-track">
        <div className="lazy-slider-fill" style={{ width: `${share(props) * 100}%` }} />
      </div>
    </div>
  );
}
