import './login_view.css';

import { IonButton, IonPage } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { callApi, failureText, multipartBody } from './helpers/api';
import { useMessageBar, useMessageDialog } from './helpers/feedback';
import { useNavigation } from './helpers/navigation';
import { LoginPage, PillField, useToggle } from './login_view';
import { primaryBlue, regular14pt } from './theme';

export const REGISTERED_MESSAGE = 'Registrasi berhasil dilakukan. Silahkan melakukan login.';

/**
 * The dialog text of a refused form: the first message of each entry of "error", in the answer's
 * order, each followed by a line break. Undefined when "error" is not an object of lists.
 */
export function firstMessages(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || Array.isArray(error)) return undefined;
  let text = '';
  for (const messages of Object.values(error as Record<string, unknown>)) {
    if (!Array.isArray(messages)) return undefined;
    const first: unknown = messages[0];
    if (first === undefined) continue;
    text += (typeof first === 'string' ? first : JSON.stringify(first)) + '\n';
  }
  return text;
}

export interface PublicForm {
  /** The service's path for the form. */
  path: string;
  /** The message bar shown when the service took the form. */
  acceptedText: string;
  /** The dialog text for the "error" of a refusal; undefined when it cannot be read. */
  refusalText(error: unknown): string | undefined;
  /** Closes the screen with its result. */
  pop(result?: boolean): void;
}

/**
 * The sending half of the forms anyone may send (no token): a refusal or another status shows the
 * "Perhatian" dialog and keeps the form; an accepted form shows its message and closes the screen;
 * a failure before a readable answer is only written to the console.
 */
export function usePublicForm(form: PublicForm) {
  const showBar = useMessageBar();
  const showDialog = useMessageDialog();
  const send = async (fields: Array<[string, string]>) => {
    try {
      const answer = await callApi({
        method: 'POST',
        path: form.path,
        headers: 'none',
        body: multipartBody(fields),
        decode: 'utf8',
      });
      if (answer.status !== 200) {
        void showDialog(answer.reason);
        return;
      }
      const body = answer.json();
      if (body.success === false) {
        const text = form.refusalText(body.error);
        if (text === undefined) console.log('jawaban ' + form.path + ' tanpa daftar error');
        else void showDialog(text);
        return;
      }
      showBar(form.acceptedText);
      form.pop(true);
    } catch (error) {
      console.log(failureText(error));
    }
  };
  return { send, showDialog };
}

/** The layout both public forms share: the titled band, the fields, the main button at the foot. */
export function PublicFormScreen(props: {
  title: string;
  button: string;
  onPress(): void;
  children: ReactNode;
}) {
  return (
    <IonPage>
      <div className="korva-form-screen">
        <div className="korva-band-top shadowed">
          <h1 className="korva-band-title">{props.title}</h1>
        </div>
        {props.children}
        <div style={{ flex: 1, minHeight: 20 }} />
        <div style={{ padding: '0 20px 20px' }}>
          <IonButton expand="block" className="korva-main-button" onClick={props.onPress}>
            {props.button}
          </IonButton>
        </div>
      </div>
    </IonPage>
  );
}

export interface RegisterFields {
  name: string;
  email: string;
  password: string;
  retypePassword: string;
  phone: string;
}

/** The first failing check of the registration form, or null when it may be sent. */
export function registerProblem(f: RegisterFields): string | null {
  if (f.name === '') return 'Silahkan isi nama Anda';
  if (f.email === '') return 'Silahkan isi email Anda';
  if (f.password === '') return 'Silahkan isi password';
  if (f.retypePassword === '') return 'Silahkan isi ketik ulang password';
  if (f.password !== f.retypePassword) return 'Ketik ulang password tidak sama';
  if (f.phone === '') return 'Silahkan isi No. HP/Telp';
  return null;
}

export function RegisterPage({ pop }: { pop: (result?: boolean) => void }) {
  const { push } = useNavigation();
  const { send, showDialog } = usePublicForm({
    path: '/api/register',
    acceptedText: REGISTERED_MESSAGE,
    refusalText: firstMessages,
    pop,
  });
  const [fields, setFields] = useState<RegisterFields>({
    name: '',
    email: '',
    password: '',
    retypePassword: '',
    phone: '',
  });
  const [showPassword, togglePassword] = useToggle();
  const [showRetypePassword, toggleRetypePassword] = useToggle();

  const set = (key: keyof RegisterFields) => (value: string) =>
    setFields((old) => ({ ...old, [key]: value }));

  const submitLaporan = async () => {
    const problem = registerProblem(fields);
    if (problem !== null) {
      void showDialog(problem);
      return;
    }
    await send([
      ['name', fields.name],
      ['email', fields.email],
      ['password', fields.password],
      ['password_confirmation', fields.retypePassword],
      ['phone', fields.phone],
    ]);
  };

  return (
    <PublicFormScreen title="PENDAFTARAN" button="DAFTAR" onPress={() => void submitLaporan()}>
      <div style={{ padding: '20px 20px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <PillField shadowed placeholder="Nama" value={fields.name} onChange={set('name')} />
        <PillField
          shadowed
          placeholder="Email"
          inputMode="email"
          value={fields.email}
          onChange={set('email')}
        />
        <PillField
          shadowed
          placeholder="Password"
          value={fields.password}
          onChange={set('password')}
          secret={{ shown: showPassword, toggle: togglePassword }}
        />
        <PillField
          shadowed
          placeholder="Ketik Ulang Password"
          value={fields.retypePassword}
          onChange={set('retypePassword')}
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
          onClick={() => void push(() => <LoginPage />)}
        >
          Login disini
        </button>
      </div>
    </PublicFormScreen>
  );
}
