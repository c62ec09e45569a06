import { IonSpinner } from './start_ionic';
import { useEffect, useState } from 'react';

/** A camera struck through: the user has no picture. */
export function NoPictureIcon({ size }: { size: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      role="img"
      aria-label="Tidak ada foto"
    >
      <path d="M4 7h3l2-2.5h6L17 7h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="12.5" r="3.5" />
      <line x1="3" y1="3" x2="21" y2="21" />
    </svg>
  );
}

interface PictureLoad {
  src: string;
  phase: 'loading' | 'shown' | 'failed';
  /** Share of the bytes received, when the total size is known. */
  share: number | null;
  /** What the picture element shows: the downloaded bytes, or the address itself. */
  url: string | null;
}

/** Downloads a picture, reporting the share received; no cookies go with it. */
export async function downloadPicture(
  src: string,
  signal: AbortSignal,
  onShare: (share: number) => void,
): Promise<Blob> {
  const answer = await fetch(src, { credentials: 'omit', signal });
  if (!answer.ok || !answer.body) throw new Error('picture answered ' + answer.status);
  const total = Number(answer.headers.get('content-length'));
  // A compressed transfer counts other bytes than its length names: no share then.
  const known = Number.isFinite(total) && total > 0 && !answer.headers.get('content-encoding');
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    if (known) onShare(Math.min(1, received / total));
  }
  return new Blob(chunks as BlobPart[], { type: answer.headers.get('content-type') ?? '' });
}

/** A progress ring: the share loaded when known, turning otherwise. */
function PictureProgress({ share }: { share: number | null }) {
  if (share === null) {
    return (
      <IonSpinner
        name="circular"
        style={{ position: 'absolute', inset: 0, margin: 'auto', color: '#fff' }}
      />
    );
  }
  const r = 14;
  const length = 2 * Math.PI * r;
  return (
    <svg
      viewBox="0 0 32 32"
      width={32}
      height={32}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      style={{ position: 'absolute', inset: 0, margin: 'auto', transform: 'rotate(-90deg)' }}
    >
      <circle cx="16" cy="16" r={r} fill="none" stroke="rgba(255,255,255,0.3)" strokeWidth="3" />
      <circle
        cx="16"
        cy="16"
        r={r}
        fill="none"
        stroke="#fff"
        strokeWidth="3"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - share)}
      />
    </svg>
  );
}

/**
 * A picture from the network with a progress indicator in its place until it has loaded. A host
 * that does not allow the download to be read (no CORS) still gets its picture, with a turning
 * indicator.
 */
export function NetworkPicture(props: { src: string; size: number; alt: string }) {
  const { src } = props;
  const [load, setLoad] = useState<PictureLoad>({ src, phase: 'loading', share: null, url: null });

  useEffect(() => {
    const controller = new AbortController();
    let objectUrl: string | null = null;
    setLoad({ src, phase: 'loading', share: null, url: null });
    downloadPicture(src, controller.signal, (share) =>
      setLoad((old) => (old.src === src && old.url === null ? { ...old, share } : old)),
    ).then(
      (blob) => {
        if (controller.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setLoad((old) => ({ ...old, src, url: objectUrl }));
      },
      () => {
        if (!controller.signal.aborted) setLoad((old) => ({ ...old, src, share: null, url: src }));
      },
    );
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [src]);

  // A new address starts loading again.
  const current: PictureLoad =
    load.src === src ? load : { src, phase: 'loading', share: null, url: null };
  if (current.phase === 'failed') return <NoPictureIcon size={props.size * 0.6} />;
  return (
    <div style={{ position: 'relative', width: props.size, height: props.size }}>
      {current.phase === 'loading' && <PictureProgress share={current.share} />}
      {current.url !== null && (
        <img
          src={current.url}
          alt={props.alt}
          width={props.size}
          height={props.size}
          style={{
            width: props.size,
            height: props.size,
            objectFit: 'cover',
            borderRadius: '50%',
            visibility: current.phase === 'shown' ? 'visible' : 'hidden',
          }}
          onLoad={() => setLoad((old) => (old.src === src ? { ...old, phase: 'shown' } : old))}
          onError={() => setLoad((old) => (old.src === src ? { ...old, phase: 'failed' } : old))}
        />
      )}
    </div>
  );
}
