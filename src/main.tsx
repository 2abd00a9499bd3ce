import { createRoot } from 'react-dom/client';
import { App } from './app';
import { eventChannel } from './bridge/event_channel_mesh_app';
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
  await requestPortrait();
  const container = document.getElementById('root');
  if (!container) throw new Error('the module page has no #root element');
  createRoot(container).render(<App />);
}

void main();
