/**
 * Test-only page loaded in the dev host's phone frame instead of the module: the module's own
 * application root on the start route of its address, with one addition that no finished page
 * offers yet: a button that opens one of the module's input dialogs on its navigator. The dialog
 * is a route of that navigator, with its own browser history entry, as every dialog is.
 */
import { createRoot } from 'react-dom/client';
import { App, createAppRoot } from '../src/app';
import { eventChannel } from '../src/bridge/event_channel_mesh_app';
import { InputDialogContent, showInputDialog } from '../src/view/input_dialog';

void eventChannel;
// the module's pictures are addressed from the module's own folder, one level up
const base = document.createElement('base');
base.href = new URL('../', location.href).href;
document.head.prepend(base);

const root = createAppRoot();
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <>
      <App root={root} />
      <button
        type="button"
        style={{ position: 'fixed', right: 8, bottom: 8, zIndex: 10_000 }}
        onClick={() => {
          void showInputDialog(
            root.navigator,
            new InputDialogContent('Cancel', 'OK', 'Name of the new mode'),
          );
        }}
      >
        Open a dialog
      </button>
    </>,
  );
}
