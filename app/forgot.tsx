import './login_view.css';

import { IonButton, IonPage } from '@ionic/react';
import { useState } from 'react';
import { callApi, failureText, multipartBody } from './helpers/api';
import { useMessageBar, useMessageDialog } from './helpers/feedback';
import { PillField } from './login_view';
import { firstMessages } from './register_view';

export const RESET_REQUESTED_MESSAGE =
  'Permohonan reset password telah sukses dilakukan. Silahkan cek email Anda';

export function ForgotPage({ pop }: { pop: (result?: boolean) => void }) {
  const showBar = useMessageBar();
  const showDialog = useMessageDialog();
  const [email, setEmail] = useState('');

  const submitReset = async () => {
    if (email === '') {
      void showDialog('Silahkan isi email Anda');
      return;
    }
    try {
      const answer = await callApi({
        method: 'POST',
        path: '/api/forgot',
        headers: 'none',
        body: multipartBody([['email', email]]),
        decode: 'utf8',
      });
      if (answer.status !== 200) {
        void showDialog(answer.reason);
        return;
      }
      const body = answer.json();
      if (body.success === false) {
        const text = typeof body.error === 'string' ? body.error : firstMessages(body.error);
        if (text === undefined) console.log('jawaban reset tanpa daftar error');
        else void showDialog(text);
        return;
      }
      showBar(RESET_REQUESTED_MESSAGE);
      pop(true);
    } catch (error) {
      console.log(failureText(error));
    }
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
