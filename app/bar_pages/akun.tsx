/*
 * Draws the account page from the sign-in store: picture, email and name, with buttons to edit the
 * profile, sign out and open the notices, and a line on the kept inventory. A profile answer is
 * not shown directly: its avatar is written to the store, and the page then reads it back. That
 * request starts only from the callback handed to the profile editor, not when the page opens.
 * Signing out asks first if reports wait in the outbox.
 */
import './akun.css';

import { useIonAlert } from '@ionic/react';
import { IonButton, IonIcon } from '../controls/start_ionic';
import { createOutline, logOutOutline } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useState, type CSSProperties } from 'react';
import { NetworkPicture, NoPictureIcon } from '../controls/NetworkPicture';
import { abortAllRequests, failureText, isAborted } from '../helpers/api';
import { useNavigation } from '../helpers/navigation';
import { keptTimeText, watchInventory, type InventoryStatus } from '../helpers/inventory_store';
import { outbox } from '../helpers/outbox';
import { readForScreen, useLatestRequest } from '../helpers/screen_requests';
import { openStore, type SignInStore } from '../helpers/SharedPref';
import { asText } from '../models/as_text';
import { darkBlue, lightBlue } from '../theme';
import { UpdateProfile } from './update_profile';
import { NoticesPage, NOTICES_TITLE } from './notices';

export const SIGN_OUT_QUESTION = {
  header: 'Keluar?',
  stay: 'BATAL',
  leave: 'KELUAR',
} as const;

/** The question's text, naming how many reports wait and what becomes of them. */
export function signOutQuestion(waiting: number): string {
  return (
    waiting +
    ' laporan belum terkirim. Laporan tetap tersimpan di ponsel untuk akun ini dan dikirim ' +
    'setelah akun ini masuk lagi. Akun lain tidak dapat melihat atau mengirimnya.'
  );
}

/**
 * Indonesian grouping uses dots: 100000 is written "100.000".
 */
const COUNT = new Intl.NumberFormat('id-ID');

/** What the phone keeps of the inventory: the count and age of the copy, or the read under way. */
export function inventoryLine(status: InventoryStatus): string | undefined {
  // Comparing with undefined, not by truthiness, lets a count of 0 still show as "0 struktur".
  if (status.count !== undefined && status.savedAt !== undefined && !status.reading) {
    return `Data jembatan tersimpan: ${COUNT.format(status.count)} struktur, per ${keptTimeText(status.savedAt)}`;
  }
  if (status.reading) return 'Data jembatan sedang diperbarui…';
  // Also reached when only one of count and time is known; the caller then draws nothing.
  return undefined;
}

/**
 * Holds its own state, so a change of inventory status redraws this line and not the whole page.
 */
function KeptInventoryLine() {
  const [line, setLine] = useState<string | undefined>(undefined);
  // React takes what watchInventory returns as the effect's cleanup, so it has to be the function
  // that ends the watch. The empty list subscribes once per mount.
  useEffect(() => watchInventory((status) => setLine(inventoryLine(status))), []);
  return line ? (
    <p className="korva-akun-kept" role="status">
      {line}
    </p>
  ) : null;
}

export function AkunPage() {
  const { replaceRoute, push } = useNavigation();
  const [presentAlert] = useIonAlert();
  const [store, setStore] = useState<SignInStore | undefined>(undefined);
  const [avatar, setAvatar] = useState('');
  // Email and name are read from the store during render, and a write to the store changes no
  // React state; bumping this counter forces the fresh read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const nextProfileSignal = useLatestRequest();

  // Copies the avatar from the store into state; a missing one becomes '', which draws the
  // placeholder icon.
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
      const answer = await readForScreen(
        {
          path: '/api/auth/profile',
          headers: 'read',
          decode: 'charset',
          signal: nextProfileSignal(),
        },
        { toLogin: () => replaceRoute('/login') },
      );
      // Without an answer nothing is written, and the avatar already stored stays on screen.
      if (!answer) return;
      const body = answer.json();
      // A "message" member marks the answer as a refusal: it is logged and the rest of the body is
      // ignored.
      if ('message' in body) {
        console.log(' ' + asText(body.message));
        return;
      }
      if (typeof body.avatar !== 'string') {
        console.log('profil tanpa avatar');
        return;
      }
      // Store first, then read back: getPrefz takes the avatar from the store, so the other order
      // would show the old picture.
      opened.setString('avatar', body.avatar);
      getPrefz();
    } catch (error) {
      if (!isAborted(error)) console.log(failureText(error));
    }
  }, [getPrefz, replaceRoute, nextProfileSignal]);

  // Redraws at once for the email and name in the store; a new avatar follows when the profile
  // answer arrives.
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

  // Requests are stopped before the store is cleared, because getProfile writes an avatar into the
  // store when its answer comes. The outbox is not touched here.
  const signOut = () => {
    abortAllRequests();
    openStore().clear();
    replaceRoute('/login');
  };

  // Reports still on the phone stay there for this account: the user is told before leaving.
  const logout = () => {
    const waiting = outbox.list().length;
    if (waiting === 0) {
      signOut();
      return;
    }
    // Only the handler of the leaving button signs out; the cancel button has none, so the page
    // stays as it was.
    void presentAlert({
      header: SIGN_OUT_QUESTION.header,
      message: signOutQuestion(waiting),
      buttons: [
        { text: SIGN_OUT_QUESTION.stay, role: 'cancel' },
        { text: SIGN_OUT_QUESTION.leave, handler: signOut },
      ],
    });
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
          className="korva-akun-button korva-akun-edit"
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
        <IonButton
          fill="clear"
          size="small"
          className="korva-akun-notices"
          onClick={() => void push((pop) => <NoticesPage pop={() => pop()} />)}
        >
          {NOTICES_TITLE}
        </IonButton>
        <KeptInventoryLine />
      </div>
    </div>
  );
}
