// A bare page around the capture step, for capture.spec.ts: one "screen" entry in the history, a
// popstate listener standing in for the navigation's, and the captures kept for inspection.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { discardPhoto, usePhotoCapture, type CapturedPhoto } from '../app/helpers/capture';

declare global {
  interface Window {
    captures: Array<{ source: string; file: File }>;
    screenPops: number;
  }
}

window.captures = [];
window.screenPops = 0;
history.pushState({ korvaScreen: 1 }, '');
window.addEventListener('popstate', () => {
  window.screenPops += 1;
});

function Harness() {
  const [photo, setPhoto] = useState<CapturedPhoto | null>(null);
  const { optionPhoto } = usePhotoCapture((next, source) => {
    window.captures.push({ source, file: next.file });
    setPhoto((old) => {
      discardPhoto(old);
      return next;
    });
  });
  return (
    <div style={{ padding: 20, fontFamily: 'sans-serif' }}>
      <button type="button" onClick={optionPhoto} style={{ width: 200, height: 150 }}>
        Ambil foto
      </button>
      {photo && <img alt="preview" src={photo.preview} />}
    </div>
  );
}

const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(<Harness />);
