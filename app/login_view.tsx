import './controls/account_forms.css';

import { IonButton, IonContent, IonPage, IonSpinner } from './controls/start_ionic';
import { lockClosed, person } from 'ionicons/icons';
import { startTransition, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { korvaLogo, logo2 } from './assets';
import { lazyScreen } from './controls/lazy_screen';
import { PillField } from './controls/PillField';
import {
  ApiFailure,
  callApi,
  failureMessage,
  failureText,
  formBody,
  LOGIN_TIMEOUT_MS,
  logRefusedRead,
  SOCKET_MESSAGE,
  TIMEOUT_MESSAGE,
} from './helpers/api';
import { prefetchChartLibrary } from './helpers/chart_library';
import { prepareMessages, useMessageBar, useMessageDialog } from './helpers/feedback';
import { useBusyFlag, useToggle } from './helpers/form_state';
import { afterNextPaint, whenIdle } from './helpers/frames';
import { useNavigation } from './helpers/navigation';
import { deviceTokenField, keepDeviceToken } from './helpers/device_token';
import { openStore } from './helpers/SharedPref';
import { asText } from './models/as_text';
import { amber, darkBlue, primaryBlue, regular16pt } from './theme';

// The account screens open from here; their code is fetched while this screen idles.
const RegisterPage = lazyScreen(() => import('./register_view'), 'RegisterPage');
const ForgotPage = lazyScreen(() => import('./forgot'), 'ForgotPage');

/** Shown when the service answered in a way the screen cannot use. */
export const LOGIN_UNUSABLE_MESSAGE = 'Login gagal. Silahkan coba beberapa saat lagi.';

/** Shown when the service refused the login without saying why. */
export const LOGIN_REFUSED_MESSAGE = 'Login gagal. Periksa email dan password Anda.';

/** The idle time the dialog code's evaluation takes on a slow phone, with room to spare. */
const MESSAGES_IDLE = { needMs: 20, timeoutMs: 5000 };

const BUSY_SPINNER: CSSProperties = { width: 20, height: 20, color: '#fff' };
const IDLE_SPINNER: CSSProperties = { ...BUSY_SPINNER, display: 'none' };
const PASSWORD_FIELD: CSSProperties = { marginTop: 20 };

export interface Profile {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  avatar: string;
  role: string;
}

/** The fields of a profile answer; undefined when one is missing or of the wrong type. */
export function readProfile(body: Record<string, unknown>): Profile | undefined {
  const { id, name, email, phone, avatar, roles } = body;
  if (typeof id !== 'number' || !Number.isInteger(id)) return undefined;
  if (typeof name !== 'string' || typeof email !== 'string' || typeof avatar !== 'string') {
    return undefined;
  }
  if (phone !== null && phone !== undefined && typeof phone !== 'string') return undefined;
  if (!Array.isArray(roles)) return undefined;
  const first: unknown = roles[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const title = (first as Record<string, unknown>).title;
  if (typeof title !== 'string') return undefined;
  return { id, name, email, phone: phone ?? null, avatar, role: title };
}

/**
 * How many of a screen's parts are drawn: one more in each commit, each commit in a task of its own,
 * so the Ionic elements of every part do not all set themselves up in one long task.
 */
export function usePartsDrawn(parts: number): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn < parts) startTransition(() => setDrawn(drawn + 1));
  }, [drawn, parts]);
  return drawn;
}

export function LoginPage() {
  const { replaceRoute, push } = useNavigation();
  const showBar = useMessageBar();
  const showDialog = useMessageDialog();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, togglePassword, setShowPassword] = useToggle();
  const secret = useMemo(
    () => ({ shown: showPassword, toggle: togglePassword }),
    [showPassword, togglePassword],
  );
  const { busy: isPress, setBusy: setPressed, run } = useBusyFlag();
  // The top (drawn by the page itself before), then the fields, then the button and the links.
  const partsDrawn = usePartsDrawn(3);

  // Every answer of a sign-in but success is a dialog or a message bar: their code is made ready
  // while the screen waits, not on the tap.
  useEffect(() => whenIdle(prepareMessages, MESSAGES_IDLE), []);

  // "value" and the token; the previous account's profile goes with them.
  const savePref = (token: string) => openStore().beginRecord(token);

  const savePrefProfil = (profile: Profile) => {
    const store = openStore();
    store.setInt('idUser', profile.id);
    store.setString('name', profile.name);
    store.setString('email', profile.email);
    store.setString('phone', profile.phone ?? '');
    store.setString('avatar', profile.avatar);
    store.setString('role', profile.role);
  };

  const getProfile = async (token: string) => {
    let answer;
    try {
      answer = await callApi({
        path: '/api/auth/profile',
        headers: 'read',
        token,
        decode: 'charset',
      });
    } catch (error) {
      console.log(failureText(error));
      showBar(failureMessage(error, LOGIN_UNUSABLE_MESSAGE));
      setPressed(false);
      return;
    }
    if (answer.status !== 200) {
      logRefusedRead(answer);
      // A fresh login screen: nothing of this attempt stays in the fields.
      setEmail('');
      setPassword('');
      setShowPassword(false);
      setPressed(false);
      replaceRoute('/login');
      return;
    }
    let profile: Profile | undefined;
    try {
      const body = answer.json();
      if ('message' in body) {
        console.log(' ' + asText(body.message));
      } else {
        profile = readProfile(body);
        if (!profile) console.log('profil tidak lengkap');
      }
    } catch (error) {
      console.log(failureText(error));
    }
    if (!profile) {
      showBar(LOGIN_UNUSABLE_MESSAGE);
      setPressed(false);
      return;
    }
    savePrefProfil(profile);
    replaceRoute('/home');
  };

  const login = async () => {
    // The statistics tab opens first after a sign-in; its chart library comes while this waits.
    prefetchChartLibrary();
    let answer;
    try {
      answer = await callApi({
        method: 'POST',
        path: '/api/auth/login',
        headers: 'login',
        body: formBody([['email', email], ['password', password], ...(await deviceTokenField())]),
        decode: 'charset',
        timeoutMs: LOGIN_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof ApiFailure && error.kind === 'timeout') {
        console.log(failureText(error));
        showBar(TIMEOUT_MESSAGE);
      } else if (error instanceof ApiFailure && error.kind === 'socket') {
        showBar(SOCKET_MESSAGE);
      } else {
        console.log(failureText(error));
        showBar(LOGIN_UNUSABLE_MESSAGE);
      }
      setPressed(false);
      return;
    }

    if (answer.status === 200) {
      let token: string | undefined;
      let refusal: string | undefined;
      try {
        const body = answer.json();
        if ('error' in body) refusal = asText(body.error);
        else if (typeof body.access_token === 'string' && body.access_token !== '') {
          token = body.access_token;
          void keepDeviceToken(body);
        }
      } catch (error) {
        console.log(failureText(error));
      }
      if (token === undefined) {
        showBar(refusal || LOGIN_UNUSABLE_MESSAGE);
        setPressed(false);
        return;
      }
      savePref(token);
      await getProfile(token);
      return;
    }

    if (answer.status === 401) {
      // A refusal always says so, in the service's words when it gives them.
      let refusal = '';
      try {
        const body = answer.json();
        if ('error' in body) refusal = asText(body.error);
      } catch (error) {
        console.log(failureText(error));
      }
      showBar(refusal || LOGIN_REFUSED_MESSAGE);
    } else {
      showBar(answer.status + ' Silahkan coba beberapa saat lagi!');
    }
    setPressed(false);
  };

  const showAlertDialog = async () => {
    // The busy button is drawn before anything else of the tap runs.
    await afterNextPaint();
    const message = email === '' ? 'Isikan Email' : password === '' ? 'Isikan password' : null;
    if (message !== null) {
      await showDialog(message);
      setPressed(false);
      return;
    }
    await login();
  };

  const cobaLogin = () => run(showAlertDialog);

  const openRegistration = () =>
    void push((pop) => <RegisterPage pop={pop} openLogin={() => void push(() => <LoginPage />)} />);

  return (
    <IonPage>
      <IonContent style={{ '--background': amber } as CSSProperties}>
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          {/* index.html draws this top of the screen itself, with the same classes, before any
              script has run on the login address. */}
          <div className="korva-band-top">
            <img src={logo2} width={40} height={40} alt="" />
            <span className="korva-band-name">V E L M O</span>
          </div>

          <div style={{ padding: '16px 24px 0' }}>
            <img
              className="korva-login-logo"
              src={korvaLogo}
              width={150}
              height={150}
              alt="KORVA"
            />
            <div className="korva-login-name">
              <div>MERIVANTO</div>
              <div>DAN TEROWONGAN</div>
            </div>

            <div style={{ height: 50 }} />
            {/* A real form: Enter or the keyboard's "Go" signs in, and saved passwords are offered. */}
            <form
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                cobaLogin();
              }}
            >
              {partsDrawn >= 2 && (
                <>
                  <PillField
                    placeholder="Email"
                    value={email}
                    onChange={setEmail}
                    icon={person}
                    inputMode="email"
                    autoComplete="username"
                  />
                  <PillField
                    placeholder="Password"
                    value={password}
                    onChange={setPassword}
                    icon={lockClosed}
                    secret={secret}
                    autoComplete="current-password"
                    style={PASSWORD_FIELD}
                  />
                </>
              )}
              {partsDrawn >= 3 && (
                <>
                  <div style={{ textAlign: 'right', marginTop: 12 }}>
                    <button
                      type="button"
                      className="korva-link"
                      style={{ ...regular16pt, color: '#000' }}
                      onClick={() => void push((pop) => <ForgotPage pop={pop} />)}
                    >
                      Lupa password?
                    </button>
                  </div>

                  <div style={{ height: 70 }} />
                  <IonButton
                    expand="block"
                    className="korva-main-button"
                    type="submit"
                    disabled={isPress}
                    style={{ '--background': darkBlue } as CSSProperties}
                  >
                    {/* Always there, shown only while busy: the tap's frame creates no element. */}
                    <IonSpinner
                      name="circular"
                      aria-hidden="true"
                      style={isPress ? BUSY_SPINNER : IDLE_SPINNER}
                    />
                    {isPress ? ' Silahkan tunggu...' : 'LOGIN'}
                  </IonButton>
                </>
              )}
            </form>
            {partsDrawn >= 3 && (
              <div style={{ textAlign: 'center', margin: '16px 0', color: '#000' }}>
                {'Belum punya akun? '}
                <button
                  type="button"
                  className="korva-link"
                  style={{ color: primaryBlue }}
                  onClick={openRegistration}
                >
                  Registrasi disini
                </button>
              </div>
            )}
          </div>

          <div style={{ flex: 1 }} />
          <div className="korva-band-foot" />
        </div>
      </IonContent>
    </IonPage>
  );
}
