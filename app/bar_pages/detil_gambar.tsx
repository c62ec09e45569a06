import { IonPage } from '@ionic/react';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export interface DetilGambarProps {
  /** Address of the picture. */
  image: string;
}

const fill = { width: '100%', height: '100%' } as const;

/**
 * The full-screen picture viewer: drag to move, pinch (or double-tap) to zoom, no title bar.
 * Open it with `useNavigation().push(() => <DetilGambar image={url} />)`; the back action closes it.
 * A picture that cannot be loaded leaves the viewer empty.
 */
export function DetilGambar({ image }: DetilGambarProps) {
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
    </IonPage>
  );
}
