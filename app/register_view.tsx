/*
 * Shows the registration form, checks it on the device and sends it to the service. The page holds
 * the typed values in one state object; pressing the button runs registerProblem on them, and the
 * first problem found is shown in a dialog and stops the send. A form without problems goes out
 * through the send function of usePublicForm, which also supplies the busy state and the dialog.
 */
import { useState } from 'react';
import { PillField } from './controls/PillField';
import { firstMessages, PublicFormScreen, usePublicForm } from './controls/PublicForm';
import { useToggle } from './helpers/form_state';
import { primaryBlue, regular14pt } from './theme';

export const REGISTERED_MESSAGE = 'Registrasi berhasil dilakukan. Silahkan melakukan login.';

export interface RegisterFields {
  name: string;
  email: string;
  password: string;
  retypePassword: string;
  phone: string;
}

/** The first failing check of the registration form, or null when it may be sent. */
export function registerProblem(f: RegisterFields): string | null {
  // The order decides which message appears when several fields are empty, and it follows the
  // fields on the screen. Only an empty string counts as unfilled, so the checks do not look at
  // the form of the email or the phone number.
  if (f.name === '') return 'Silahkan isi nama Anda';
  if (f.email === '') return 'Silahkan isi email Anda';
  if (f.password === '') return 'Silahkan isi password';
  if (f.retypePassword === '') return 'Silahkan isi ketik ulang password';
  // Reached only when both passwords are filled, so an empty second one gets its own message above
  // and not this one.
  if (f.password !== f.retypePassword) return 'Ketik ulang password tidak sama';
  if (f.phone === '') return 'Silahkan isi No. HP/Telp';
  return null;
}

/** `openLogin` opens a new login screen on top (the login screen underneath stays). */
export function RegisterPage(props: { pop: (result?: boolean) => void; openLogin: () => void }) {
  const { pop } = props;
  const { send, showDialog, busy } = usePublicForm({
    path: '/api/register',
    acceptedText: REGISTERED_MESSAGE,
    refusalText: firstMessages,
    pop,
  });
  // Every field starts as an empty string, the value registerProblem tests for and the one that
  // keeps the inputs controlled.
  const [fields, setFields] = useState<RegisterFields>({
    name: '',
    email: '',
    password: '',
    retypePassword: '',
    phone: '',
  });
  const [showPassword, togglePassword] = useToggle();
  const [showRetypePassword, toggleRetypePassword] = useToggle();

  // Builds the change handler of one field. The update works on the latest state, so changes to
  // two fields before a render are both kept.
  const set = (key: keyof RegisterFields) => (value: string) =>
    setFields((old) => ({ ...old, [key]: value }));

  const submitLaporan = async () => {
    const problem = registerProblem(fields);
    if (problem !== null) {
      void showDialog(problem);
      return;
    }
    // These are the names the service receives, and they differ from the state's keys in one
    // place: retypePassword is sent as password_confirmation.
    await send([
      ['name', fields.name],
      ['email', fields.email],
      ['password', fields.password],
      ['password_confirmation', fields.retypePassword],
      ['phone', fields.phone],
    ]);
  };

  return (
    <PublicFormScreen
      title="PENDAFTARAN"
      button="DAFTAR"
      busy={busy}
      onPress={() => void submitLaporan()}
      onBack={() => pop()}
    >
      <div style={{ padding: '20px 20px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <PillField shadowed placeholder="Nama" value={fields.name} onChange={set('name')} />
        <PillField
          shadowed
          placeholder="Email"
          inputMode="email"
          value={fields.email}
          onChange={set('email')}
          autoComplete="username"
        />
        <PillField
          shadowed
          placeholder="Password"
          value={fields.password}
          onChange={set('password')}
          autoComplete="new-password"
          secret={{ shown: showPassword, toggle: togglePassword }}
        />
        <PillField
          shadowed
          placeholder="Ketik Ulang Password"
          value={fields.retypePassword}
          onChange={set('retypePassword')}
          autoComplete="new-password"
          secret={{ shown: showRetypePassword, toggle: toggleRetypePassword }}
        />
        <PillField
          shadowed
          placeholder="No. HP/Telepon"
          inputMode="numeric"
          value={fields.phone}
          onChange={set('phone')}
        />
      </div>
      <div style={{ ...regular14pt, textAlign: 'center', marginTop: 20, color: '#000' }}>
        {'Sudah memiliki akun? '}
        <button
          type="button"
          className="korva-link"
          style={{ ...regular14pt, color: primaryBlue }}
          onClick={props.openLogin}
        >
          Login disini
        </button>
      </div>
    </PublicFormScreen>
  );
}
