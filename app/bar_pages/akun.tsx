import './akun.css';

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { createOutline, logOutOutline } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useState, type CSSProperties } from 'react';
import { callApi, failureText, logRefusedRead } from '../helpers/api';
import { useNavigation } from '../helpers/navigation';
import { openStore, type SignInStore } from '../helpers/SharedPref';
import { asText } from '../login_view';
import { darkBlue, lightBlue } from '../theme';
import { UpdateProfile } from './update_profile';

/** A camera struck through: the user has no picture. */
export function NoPictureIcon({ size }: { size: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      role="img"
      aria-label="Tidak ada foto"
    >
      <path d="M4 7h3l2-2.5h6L17 7h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="12.5" r="3.5" />
      <line x1="3" y1="3" x2="21" y2="21" />
    </svg>
  );
}

/** A picture from the network with a turning progress indicator until it has loaded. */
export function NetworkPicture(props: { src: string; size: number; alt: string }) {
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'shown' | 'failed' }>({
    src: props.src,
    phase: 'loading',
  });
  // A new address starts loading again.
  const phase = state.src === props.src ? state.phase : 'loading';
  if (phase === 'failed') return <NoPictureIcon size={props.size * 0.6} />;
  return (
    <div style={{ position: 'relative', width: props.size, height: props.size }}>
      {phase === 'loading' && (
        <IonSpinner
          name="circular"
          style={{ position: 'absolute', inset: 0, margin: 'auto', color: '#fff' }}
        />
      )}
      <img
        src={props.src}
        alt={props.alt}
        width={props.size}
        height={props.size}
        style={{
          width: props.size,
          height: props.size,
          objectFit: 'cover',
          borderRadius: '50%',
          visibility: phase === 'shown' ? 'visible' : 'hidden',
        }}
        onLoad={() => setState({ src: props.src, phase: 'shown' })}
        onError={() => setState({ src: props.src, phase: 'failed' })}
      />
    </div>
  );
}

export function AkunPage() {
  const { replaceRoute, push } = useNavigation();
  const [store, setStore] = useState<SignInStore | undefined>(undefined);
  const [avatar, setAvatar] = useState('');
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const getPrefz = useCallback(() => {
    const opened = openStore();
    setStore(opened);
    const stored = opened.getString('avatar');
    setAvatar(stored ?? '');
    console.log('avatar : ' + (stored ?? ''));
  }, []);

  const getProfile = useCallback(async () => {
    const opened = openStore();
    setStore(opened);
    try {
      const answer = await callApi({
        path: '/api/auth/profile',
        headers: 'read',
        decode: 'charset',
      });
      if (answer.status !== 200) {
        logRefusedRead(answer);
        replaceRoute('/login');
        return;
      }
      const body = answer.json();
      if ('message' in body) {
        console.log(' ' + asText(body.message));
        return;
      }
      if (typeof body.avatar !== 'string') {
        console.log('profil tanpa avatar');
        return;
      }
      opened.setString('avatar', body.avatar);
      getPrefz();
    } catch (error) {
      console.log(failureText(error));
    }
  }, [getPrefz, replaceRoute]);

  const refreshz = useCallback(() => {
    redraw();
    void getProfile();
  }, [getProfile]);

  useEffect(() => {
    getPrefz();
  }, [getPrefz]);

  const ubahProfil = () => {
    void push((pop) => <UpdateProfile refreshParent={refreshz} pop={pop} />).then(redraw);
  };

  const logout = () => {
    openStore().clear();
    replaceRoute('/login');
  };

  return (
    <div className="korva-akun">
      <div className="korva-akun-panel" style={{ background: darkBlue }}>
        <div className="korva-akun-title">Akun</div>
        <div className="korva-akun-picture">
          {avatar === '' ? (
            <NoPictureIcon size={72} />
          ) : (
            <NetworkPicture src={avatar} size={120} alt="Foto profil" />
          )}
        </div>
        <div className="korva-akun-email">{store?.getString('email') ?? ''}</div>
        <div className="korva-akun-name">{store?.getString('name') ?? ''}</div>
      </div>
      <div className="korva-akun-actions">
        <IonButton
          expand="block"
          className="korva-akun-button"
          style={{ '--background': lightBlue } as CSSProperties}
          onClick={ubahProfil}
        >
          <IonIcon icon={createOutline} slot="start" aria-hidden="true" />
          {' Ubah Profil'}
        </IonButton>
        <IonButton
          expand="block"
          className="korva-akun-button"
          style={{ '--background': '#F44336' } as CSSProperties}
          onClick={logout}
        >
          <IonIcon icon={logOutOutline} slot="start" aria-hidden="true" />
          {' Logout'}
        </IonButton>
      </div>
    </div>
  );
}
