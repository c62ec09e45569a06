import { IonButton, IonIcon, IonPage } from '../controls/start_ionic';
import { close } from 'ionicons/icons';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export interface DetilGambarProps {
  /** Address of the picture. */
  image: string;
  /** Closes the viewer as the back action does (the `pop` it was pushed with). */
  onClose: () => void;
}

const fill = { width: '100%', height: '100%' } as const;

/**
 * The full-screen picture viewer: drag to move, pinch (or double-tap) to zoom, no title bar.
 * Open it with `useNavigation().push((pop) => <DetilGambar image={url} onClose={() => pop()} />)`;
 * the back action or its close button closes it (a phone may have no back key).
 * A picture that cannot be loaded leaves the viewer empty.
 */
export function DetilGambar({ image, onClose }: DetilGambarProps) {
  // Kept per address, so a viewer reused for another picture tries that one.
  const [failedImage, setFailedImage] = useState<string | null>(null);

  return (
    <IonPage style={{ background: '#000' }} data-testid="detil-gambar">
      <TransformWrapper minScale={1} maxScale={5} centerOnInit limitToBounds>
        <TransformComponent wrapperStyle={fill} contentStyle={fill}>
          {/* Fitted to the screen at scale 1, as a photo viewer opens. */}
          {failedImage !== image && (
            <img
              src={image}
              alt=""
              draggable={false}
              onError={() => setFailedImage(image)}
              style={{ ...fill, objectFit: 'contain', display: 'block' }}
            />
          )}
        </TransformComponent>
      </TransformWrapper>
      <IonButton
        fill="clear"
        aria-label="Tutup"
        onClick={onClose}
        className="korva-viewer-close"
        style={{
          position: 'absolute',
          top: 'calc(8px + var(--ion-safe-area-top, 0px))',
          right: 8,
          zIndex: 1,
          margin: 0,
          '--color': '#fff',
          '--background': 'rgba(0, 0, 0, 0.45)',
          '--border-radius': '50%',
          '--padding-start': '0',
          '--padding-end': '0',
          width: 48,
          height: 48,
        }}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </IonPage>
  );
}
