import { createRoot } from 'react-dom/client';
import { App } from './app';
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
  await requestPortrait();
  const container = document.getElementById('root');
  if (!container) throw new Error('the module page has no #root element');
  createRoot(container).render(<App />);
}

void main();
