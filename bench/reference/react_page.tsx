// A plain React page with one input and one button.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <main style={{ padding: 16, fontFamily: 'sans-serif' }}>
    <h1>KORVA</h1>
    <input placeholder="Email" style={{ display: 'block', width: '100%' }} />
    <button type="button" style={{ display: 'block', width: '100%', marginTop: 16 }}>
      LOGIN
    </button>
  </main>,
);
