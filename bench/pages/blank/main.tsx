// The cold-start baseline: React drawing one line of text, built like the application.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(
  <div data-testid="blank" style={{ padding: 24, fontSize: 24 }}>
    青禾守望
  </div>,
);
