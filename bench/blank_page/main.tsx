// The floor of the start-up benchmark: React 18 drawing one button, nothing else.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <button type="button" className="blank-ready">
      ready
    </button>,
  );
}
