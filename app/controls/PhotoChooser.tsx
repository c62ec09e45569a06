import './PhotoChooser.css';

import { IonIcon } from './start_ionic';
import { camera, close } from 'ionicons/icons';
import { usePhotoCapture, type CapturedPhoto, type PhotoSource } from '../helpers/capture';

export interface PhotoChooserProps {
  /** The previews of the photos taken, in capture order. */
  previews: readonly string[];
  /** While a send is under way no photo may be removed. */
  locked: boolean;
  /** Asked on a tap before the capture opens; says itself why not when it answers false. */
  mayAdd: () => boolean;
  onPhoto: (photo: CapturedPhoto, source: PhotoSource) => void;
  onRemove: (index: number) => void;
}

/** The capture area that opens the camera or gallery chooser, and the grid of photos taken. */
export function PhotoChooser({ previews, locked, mayAdd, onPhoto, onRemove }: PhotoChooserProps) {
  const { optionPhoto } = usePhotoCapture(onPhoto);
  return (
    <>
      <p className="korva-photo-label">Ketuk untuk mengambil gambar</p>
      <button
        type="button"
        aria-label="Ambil gambar"
        onClick={() => {
          if (mayAdd()) optionPhoto();
        }}
        className="korva-capture-area"
      >
        <IonIcon icon={camera} aria-hidden="true" />
      </button>

      {previews.length > 0 && (
        <div role="list" aria-label="Gambar terpilih" className="korva-preview-grid">
          {previews.map((preview, index) => (
            <div key={preview} role="listitem" className="korva-preview-cell">
              <img src={preview} alt={'Gambar ' + (index + 1)} />
              <button
                type="button"
                aria-label={'Hapus gambar ' + (index + 1)}
                disabled={locked}
                onClick={() => onRemove(index)}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </div>
          ))}
        </div>
      )}
    </>
  );
}
