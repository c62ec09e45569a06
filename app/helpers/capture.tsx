/**
 * The photo capture step shared by the report form and the profile form: the camera-or-gallery
 * chooser, one picked picture, turned upright, scaled to fit within 480×680 and re-encoded as
 * JPEG at quality 50 without any metadata.
 *
 * Usage — the form decides what a capture does (append or replace) and what it logs:
 *
 *   const { optionPhoto } = usePhotoCapture((photo, source) => {
 *     setImageFiles((files) => [...files, photo.file]);          // report form: append
 *     setPickedImages((previews) => [...previews, photo.preview]);
 *     if (source === 'camera') { console.log('lengt foto : ' + ...); console.log('ktp picking'); }
 *   });
 *   <div onClick={optionPhoto}>…</div>
 *
 *   // profile form: replace, releasing the earlier preview
 *   usePhotoCapture((photo) => {
 *     setPicked((old) => { discardPhoto(old); return photo; });
 *     setIsKtpPick(true);
 *   });
 *
 * `preview` is an object URL of the corrected picture; the form owns it and calls `discardPhoto`
 * when it drops or replaces a capture (and on close). A cancelled or failed capture calls nothing
 * and writes one console line with the failure's text.
 */
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { IonIcon } from '../controls/start_ionic';
import { cameraOutline, images } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, type Ref } from 'react';
import { createRoot } from 'react-dom/client';
import { failureText } from './api';
import { normalizePhoto, PHOTO_MAX_HEIGHT, PHOTO_MAX_WIDTH } from './capture_image';
import { depthOf } from './navigation';

export { normalizePhoto } from './capture_image';

export type PhotoSource = 'camera' | 'gallery';

export interface CapturedPhoto {
  /** Object URL of the corrected picture, for showing it. */
  preview: string;
  /** The corrected JPEG ("foto_<time>.jpg"), for uploading. */
  file: File;
}

export interface PhotoCapture {
  /** Shows the chooser; a choice then runs `openCamera` or `openGaleri`. */
  optionPhoto(): void;
  openCamera(): Promise<void>;
  openGaleri(): Promise<void>;
}

const CANCELLED = 'User cancelled photos app';

/** Releases the preview of a capture the form no longer shows. */
export function discardPhoto(photo: CapturedPhoto | null | undefined): void {
  if (photo) URL.revokeObjectURL(photo.preview);
}

export function usePhotoCapture(
  onCaptured: (photo: CapturedPhoto, source: PhotoSource) => void,
): PhotoCapture {
  const handler = useRef(onCaptured);
  const mounted = useRef(true);
  useEffect(() => {
    handler.current = onCaptured;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      closeChooser();
    };
  }, []);

  const capture = useCallback(async (source: PhotoSource) => {
    try {
      const file = await normalizePhoto(await pickPicture(source));
      const photo = { preview: URL.createObjectURL(file), file };
      // The form may have closed while the picker was open.
      if (mounted.current) handler.current(photo, source);
      else discardPhoto(photo);
    } catch (error) {
      console.log(failureText(error));
    }
  }, []);

  return useMemo(
    () => ({
      optionPhoto() {
        void chooseSource().then((source) => {
          if (source) void capture(source);
        });
      },
      openCamera: () => capture('camera'),
      openGaleri: () => capture('gallery'),
    }),
    [capture],
  );
}

/** One picture from the platform: the native picker on phones, a file input in the browser. */
async function pickPicture(source: PhotoSource): Promise<Blob> {
  if (!Capacitor.isNativePlatform()) return pickFile(source);
  const photo = await Camera.getPhoto({
    quality: 50,
    width: PHOTO_MAX_WIDTH,
    height: PHOTO_MAX_HEIGHT,
    correctOrientation: true,
    resultType: CameraResultType.Uri,
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    direction: CameraDirection.Rear,
  });
  if (!photo.webPath) throw new Error(CANCELLED);
  const answer = await fetch(photo.webPath);
  if (!answer.ok) throw new Error(`The picked picture could not be read (${answer.status})`);
  // The native picker keeps the camera's EXIF block (GPS included); it goes through the same
  // re-encoding as in the browser.
  return answer.blob();
}

let abandonPick: (() => void) | null = null;

function pickFile(source: PhotoSource): Promise<File> {
  abandonPick?.();
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.korvaCapture = source;
    const settle = (file: File | undefined) => {
      input.remove();
      if (abandonPick === abandon) abandonPick = null;
      if (file) resolve(file);
      else reject(new Error(CANCELLED));
    };
    // A browser that reports no cancel leaves the input behind until the next capture.
    const abandon = () => settle(undefined);
    abandonPick = abandon;
    input.addEventListener('change', () => settle(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => settle(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The open chooser: `onBack` when the back action took its history entry, `close` otherwise. */
let openChooser: { onBack(): void; close(): void } | null = null;
/** Back steps the chooser took itself to give its entry back; their popstate is not the user's. */
let ownBacks = 0;

function onPopState(event: PopStateEvent): void {
  if (ownBacks > 0) {
    ownBacks -= 1;
  } else if (openChooser) {
    openChooser.onBack();
  } else {
    return;
  }
  // The entry was the chooser's: the navigation's listener must not pop the screen for it.
  event.stopImmediatePropagation();
}

// Registered when this module loads, i.e. before any component has mounted, so that it runs
// ahead of the navigation's popstate listener (listeners run in the order they were added).
if (typeof window !== 'undefined') window.addEventListener('popstate', onPopState);

function closeChooser(): void {
  openChooser?.close();
}

/**
 * Shows the chooser above everything (pushed screens included) and resolves with the choice, or
 * undefined after a tap outside, Escape or the back action. The dialog holds a history entry of
 * its own so that the back action closes it instead of the screen below.
 */
function chooseSource(): Promise<PhotoSource | undefined> {
  closeChooser();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(undefined, true);
    };
    const finish = (choice: PhotoSource | undefined, giveEntryBack: boolean) => {
      if (openChooser !== self) return;
      openChooser = null;
      document.removeEventListener('keydown', onKeyDown, true);
      host.remove();
      setTimeout(() => root.unmount());
      if (giveEntryBack) {
        ownBacks += 1;
        history.back();
      }
      resolve(choice);
    };
    const self = {
      onBack: () => finish(undefined, false),
      close: () => finish(undefined, true),
    };

    openChooser = self;
    history.pushState({ korvaChooser: true, korvaDepth: depthOf(history.state) + 1 }, '');
    document.addEventListener('keydown', onKeyDown, true);
    root.render(<Chooser onChoose={(choice) => finish(choice, true)} />);
  });
}

const nearBlack = 'rgba(0, 0, 0, 0.87)';

function Chooser({ onChoose }: { onChoose: (choice: PhotoSource | undefined) => void }) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  return (
    <div
      className="korva-capture-backdrop"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 40000,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onChoose(undefined);
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Ambil gambar"
        style={{
          background: '#fff',
          borderRadius: 4,
          padding: 24,
          width: 'min(280px, calc(100vw - 80px))',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          boxShadow: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14)',
        }}
      >
        <ChooserRow
          buttonRef={first}
          icon={cameraOutline}
          label="Buka Kamera"
          onClick={() => onChoose('camera')}
        />
        <ChooserRow icon={images} label="Buka Galeri" onClick={() => onChoose('gallery')} />
      </div>
    </div>
  );
}

function ChooserRow(props: {
  icon: string;
  label: string;
  onClick: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={props.buttonRef}
      type="button"
      onClick={props.onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        // A whole finger's target, not only the icon's 32 px.
        minHeight: 48,
        padding: 0,
        border: 0,
        background: 'none',
        color: nearBlack,
        font: 'inherit',
        fontSize: 16,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: 32, color: nearBlack }} />
      <span>{props.label}</span>
    </button>
  );
}
