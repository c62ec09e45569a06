import './login_view.css';

import { IonButton, IonPage } from '@ionic/react';
import { useState } from 'react';
import { PillField } from './login_view';
import { firstMessages, usePublicForm } from './register_view';

export const RESET_REQUESTED_MESSAGE =
  'Permohonan reset password telah sukses dilakukan. Silahkan cek email Anda';

/** The dialog text of a refused reset: a text as it is, otherwise the first message of each entry. */
export function resetRefusalText(error: unknown): string | undefined {
  return typeof error === 'string' ? error : firstMessages(error);
}

export function ForgotPage({ pop }: { pop: (result?: boolean) => void }) {
  const { send, showDialog } = usePublicForm({
    path: '/api/forgot',
    acceptedText: RESET_REQUESTED_MESSAGE,
    refusalText: resetRefusalText,
    pop,
  });
  const [email, setEmail] = useState('');

  const submitReset = async () => {
    if (email === '') {
      void showDialog('Silahkan isi email Anda');
      return;
    }
    await send([['email', email]]);
  };

  return (
    <IonPage>
      <div className="korva-form-screen">
        <div className="korva-band-top shadowed">
          <h1 className="korva-band-title">RESET PASSWORD</h1>
        </div>
        <div style={{ padding: '20px 20px 0' }}>
          <PillField
            shadowed
            placeholder="Email"
            inputMode="email"
            value={email}
            onChange={setEmail}
          />
        </div>
        <div style={{ flex: 1, minHeight: 20 }} />
        <div style={{ padding: '0 20px 20px' }}>
          <IonButton
            expand="block"
            className="korva-main-button"
            onClick={() => void submitReset()}
          >
            RESET
          </IonButton>
        </div>
      </div>
    </IonPage>
  );
}
