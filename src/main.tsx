import { createRoot } from 'react-dom/client';
import { App, createAppRoot, prepareStart, startRouteName } from './app';
import { eventChannel } from './bridge/event_channel_mesh_app';
import { whenIdle } from './common/idle';
import { debugLog, errorText } from './common/log';

/** Portrait only; WebViews that cannot lock the orientation simply refuse. */
async function requestPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (orientation: 'portrait-primary') => Promise<void>;
  };
  try {
    await orientation.lock?.('portrait-primary');
  } catch (error) {
    debugLog(`orientation lock refused: ${errorText(error)}`);
  }
}

export async function main(): Promise<void> {
  // the host may call in as soon as the page has loaded: be listening before anything else
  void eventChannel;
  const container = document.getElementById('root');
  if (!container) throw new Error('the module page has no #root element');
  const root = createAppRoot();
  const startRoute = startRouteName(window);
  await prepareStart(startRoute, window);
  // on the stack before the first render, so the first frame already shows the start page
  void root.navigator.pushNamed(startRoute);
  createRoot(container).render(<App root={root} startRoute={startRoute} />);
  // WebViews refuse the lock (the host app holds the orientation) and the refusal takes a while:
  // asked when the page is idle, it holds back neither the first frame nor the start page's work
  whenIdle(() => {
    void requestPortrait();
  });
}

void main();
