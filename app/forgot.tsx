/*
 * Asks for an email address and posts it to `/api/forgot` as the single field `email`.
 * `usePublicForm` takes the path, both texts and `pop`, and returns the send and dialog functions
 * that the button's handler uses; `busy` goes on to the form screen.
 */
import { useState } from 'react';
import { PillField } from './controls/PillField';
import { firstMessages, PublicFormScreen, usePublicForm } from './controls/PublicForm';

export const RESET_REQUESTED_MESSAGE =
  'Permohonan reset password telah sukses dilakukan. Silahkan cek email Anda';

/** The dialog text of a refused reset: a text as it is, otherwise the first message of each entry. */
export function resetRefusalText(error: unknown): string | undefined {
  return typeof error === 'string' ? error : firstMessages(error);
}

export function ForgotPage({ pop }: { pop: (result?: boolean) => void }) {
  const { send, showDialog, busy } = usePublicForm({
    path: '/api/forgot',
    acceptedText: RESET_REQUESTED_MESSAGE,
    refusalText: resetRefusalText,
    pop,
  });
  const [email, setEmail] = useState('');

  const submitReset = async () => {
    // Only an exactly empty text is stopped here, before any request; a lone space counts as
    // filled in and goes to `send` unchanged.
    if (email === '') {
      void showDialog('Silahkan isi email Anda');
      return;
    }
    await send([['email', email]]);
  };

  return (
    <PublicFormScreen
      title="RESET PASSWORD"
      button="RESET"
      busy={busy}
      onPress={() => void submitReset()}
      onBack={() => pop()}
    >
      <div style={{ padding: '20px 20px 0' }}>
        <PillField
          shadowed
          placeholder="Email"
          inputMode="email"
          value={email}
          onChange={setEmail}
        />
      </div>
    </PublicFormScreen>
  );
}
