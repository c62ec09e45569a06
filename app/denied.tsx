/*
 * Draws one centred, fixed message asking for location to be switched on; `pre-line` keeps the
 * text's two line breaks as an empty line.
 */
import { IonPage } from './controls/start_ionic';

export const DENIED_TEXT =
  'Untuk menggunakan aplikasi ini, Anda diharuskan untuk mengaktifkan GPS/location\n\nUntuk mengaktifkannya silahkan keluar dari aplikasi kemudian buka kembali';

export function DeniedAccess() {
  return (
    <IonPage>
      <div className="korva-centre">
        <p style={{ whiteSpace: 'pre-line', textAlign: 'center', margin: 24 }}>{DENIED_TEXT}</p>
      </div>
    </IonPage>
  );
}
