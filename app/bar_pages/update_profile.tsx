/*
 * Shows the profile form and sends its changes to the service. The fields start from the local
 * store when the page mounts. A save runs through showAlertDialog, which stops at the first
 * problem found by profileProblem, and then goUpdate, which posts the texts and any new photo as
 * one multipart body. Failures there end in a message and leave the entries in place; a confirmed
 * save updates the store, refreshes the parent and closes the page. The refs pickedNow and open
 * let asynchronous work and the unmount cleanup read current values.
 */
import '../controls/account_forms.css';

import { IonButton, IonContent, IonIcon, IonPage } from '../controls/start_ionic';
import { camera } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  type ApiAnswer,
  ApiFailure,
  callApi,
  failureMessage,
  failureText,
  multipartBody,
  successBody,
  UNUSABLE_ANSWER_MESSAGE,
} from '../helpers/api';
import { BackTitleBar } from '../controls/BackTitleBar';
import { discardPhoto, usePhotoCapture, type CapturedPhoto } from '../helpers/capture';
import { useMessageBar, useMessageDialog } from '../helpers/feedback';
import { openStore } from '../helpers/SharedPref';
import { NetworkPicture } from '../controls/NetworkPicture';
import { PillField } from '../controls/PillField';
import { useBusyFlag, useToggle } from '../helpers/form_state';

/** Shown when the update could not reach the service; the form stays as it was. */
export const UPDATE_FAILED_MESSAGE = 'Profil gagal dikirim. Silahkan coba beberapa saat lagi.';
/** No answer in time: the service may have stored the change, so the form says it does not know. */
export const UPDATE_UNCONFIRMED_MESSAGE =
  'Server tidak menjawab. Perubahan profil belum tentu tersimpan, silahkan coba lagi.';

export interface ProfileEntries {
  nameText: string;
  oldPasswordText: string;
  passwordText: string;
  retypePasswordText: string;
}

/** The first failing check of the profile form, or null when it may be sent. */
export function profileProblem(e: ProfileEntries): string | null {
  if (e.nameText === '') return 'Isikan nama Anda';
  // The password checks apply only once an old password is entered, so a change of name or phone
  // passes with all three password fields empty. With old "a", new "b" and retyped "c", the first
  // two checks pass and the third reports the mismatch.
  if (e.oldPasswordText !== '') {
    if (e.passwordText === '') return 'Silahkan isi password baru Anda';
    if (e.retypePasswordText === '') return 'Silahkan isi ketik ulang password';
    if (e.passwordText !== e.retypePasswordText) return 'Ketik ulang password tidak sama';
  }
  return null;
}

/** The service's own words for a refused save, when a 200 carries "error" as a text. */
function refusalText(answer: ApiAnswer): string | undefined {
  // Reading the body may throw when it is not usable JSON; that counts as having no refusal text.
  // A body with error "Password salah" yields that text, while an object, an empty string or a
  // missing error yields undefined, so the caller falls back to its general message.
  try {
    const error = answer.json().error;
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

export function UpdateProfile({
  refreshParent,
  pop,
}: {
  refreshParent: () => void;
  /**
   * Called with true after a confirmed save and without a result from the back arrow, which lets
   * the opener tell the two apart.
   */
  pop: (result?: boolean) => void;
}) {
  const showDialog = useMessageDialog();
  const showBar = useMessageBar();
  const [nameText, setNameText] = useState('');
  const [emailText, setEmailText] = useState('');
  const [oldPasswordText, setOldPasswordText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [retypePasswordText, setRetypePasswordText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [avatar, setAvatar] = useState('');
  const [picked, setPicked] = useState<CapturedPhoto | null>(null);
  const [isKtpPick, setIsKtpPick] = useState(false);
  const [showOldPassword, toggleOldPassword] = useToggle();
  const [showPassword, togglePassword] = useToggle();
  const [showRetypePassword, toggleRetypePassword] = useToggle();
  const { busy: isSaving, setBusy: setSaving, run } = useBusyFlag();
  // Holds the same photo as the picked state, but as a ref: the unmount cleanup below is created
  // once, on mount, and would otherwise see only the initial null. The state drives the preview;
  // the ref serves discarding and upload. Both must be set together.
  const pickedNow = useRef<CapturedPhoto | null>(null);
  // Closed by the back arrow while saving: a late answer may still be stored, but not shown.
  const open = useRef(true);

  useEffect(() => {
    // getPref: the form starts from what the sign-in store holds.
    const store = openStore();
    // A key missing from the store becomes an empty string, so the fields always hold text.
    setNameText(store.getString('name') ?? '');
    setEmailText(store.getString('email') ?? '');
    setPhoneText(store.getString('phone') ?? '');
    setAvatar(store.getString('avatar') ?? '');
  }, []);

  useEffect(() => {
    // Set again on each setup because React's StrictMode in development runs an effect's setup,
    // cleanup and setup on mount. With only the ref's initial value, open would stay false after
    // that and messages and closing would be suppressed.
    open.current = true;
    return () => {
      open.current = false;
      discardPhoto(pickedNow.current);
    };
  }, []);

  const { optionPhoto } = usePhotoCapture((photo, source) => {
    // The previous photo is discarded before the ref is overwritten, since afterwards nothing here
    // could reach it to release it. The last one is released on unmount.
    discardPhoto(pickedNow.current);
    pickedNow.current = photo;
    setPicked(photo);
    setIsKtpPick(true);
    if (source === 'camera') {
      console.log('lengt foto : ' + photo.file.name);
      console.log('ktp picking');
    }
  });

  const goUpdate = async () => {
    const store = openStore();
    const idUser = store.getInt('idUser');
    // Common ending for the failures in this function: the message appears only while the page is
    // open, but the busy flag is cleared in either case.
    const release = (message: string) => {
      if (open.current) showBar(message);
      setSaving(false);
    };
    // The user id is part of the request path, so without one the save ends before anything is
    // sent.
    if (idUser === undefined) {
      console.log('idUser tidak tersimpan');
      release(UPDATE_FAILED_MESSAGE);
      return;
    }
    // Taken once before the request, so picking another photo while it is under way does not alter
    // what is sent. Without a new photo the avatar part is left out of the body.
    const file = pickedNow.current?.file;
    try {
      const answer = await callApi({
        method: 'POST',
        path: '/api/profile-update/' + idUser,
        headers: 'write',
        body: multipartBody(
          [
            ['name', nameText],
            ['email', emailText],
            ['phone', phoneText],
            ['old_password', oldPasswordText],
            ['password', passwordText],
            ['password_confirmation', retypePasswordText],
          ],
          file ? [{ field: 'avatar', file, name: file.name }] : [],
        ),
        decode: 'utf8',
      });
      // Any status other than 200 counts as refused. An empty reason would give a blank message,
      // hence the fallback text.
      if (answer.status !== 200) {
        console.log(answer.reason);
        // Without a word the user cannot tell a refused change (a wrong old password) from a save.
        release(answer.reason || UPDATE_FAILED_MESSAGE);
        return;
      }
      console.log(answer.text);
      // A captive portal, a cut-off body or "success" false is no save: the form keeps everything.
      if (!successBody(answer, { requireSuccessFlag: true })) {
        // The service's own refusal wording comes first; the general text covers bodies that carry
        // none.
        release(refusalText(answer) ?? UNUSABLE_ANSWER_MESSAGE);
        return;
      }
      // The store is written only after the success check, so a refused save leaves the old values
      // there. It comes before refreshParent, so a parent that reads the store finds the new name
      // and phone. The email is not written back because its field is read-only.
      store.setString('name', nameText);
      store.setString('phone', phoneText);
      refreshParent();
      // The parent is refreshed even if the page was closed meanwhile, but pop is then skipped, as
      // the back arrow has already called it.
      if (open.current) pop(true);
    } catch (error) {
      console.log(failureText(error));
      // A timeout gets its own wording because the change may have been stored; other errors go
      // through failureMessage with the general text as its fallback.
      release(
        error instanceof ApiFailure && error.kind === 'timeout'
          ? UPDATE_UNCONFIRMED_MESSAGE
          : failureMessage(error, UPDATE_FAILED_MESSAGE),
      );
    }
  };

  const showAlertDialog = async () => {
    const problem = profileProblem({ nameText, oldPasswordText, passwordText, retypePasswordText });
    if (problem !== null) {
      // Waits until the dialog is done before clearing the busy flag, and returns without sending
      // anything.
      await showDialog(problem);
      setSaving(false);
      return;
    }
    await goUpdate();
  };

  const updateProfil = () => run(showAlertDialog);

  return (
    <IonPage>
      <BackTitleBar title="Ubah Profil" onBack={() => pop()} />
      <IonContent>
        <div style={{ padding: 20 }}>
          <button
            type="button"
            aria-label="Ganti foto profil"
            onClick={optionPhoto}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              width: 150,
              height: 150,
              margin: '0 auto',
              padding: 0,
              border: 0,
              borderRadius: 100,
              overflow: 'hidden',
              background: '#9e9e9e',
              cursor: 'pointer',
            }}
          >
            {avatar === '' ? (
              <IonIcon
                icon={camera}
                aria-hidden="true"
                style={{ fontSize: 100, color: '#616161' }}
              />
            ) : isKtpPick && picked ? (
              <img
                src={picked.preview}
                alt="Foto baru"
                width={150}
                height={150}
                style={{ objectFit: 'cover', borderRadius: '50%' }}
              />
            ) : (
              <NetworkPicture src={avatar} size={150} alt="Foto profil" />
            )}
          </button>

          <div style={{ display: 'flex', flexDirection: 'column', gap: 20, marginTop: 10 }}>
            <PillField
              shadowed
              readonly
              placeholder="Email"
              inputMode="email"
              value={emailText}
              onChange={() => {}}
            />
            <PillField shadowed placeholder="Nama" value={nameText} onChange={setNameText} />
            <PillField
              shadowed
              placeholder="Password Lama"
              value={oldPasswordText}
              onChange={setOldPasswordText}
              secret={{ shown: showOldPassword, toggle: toggleOldPassword }}
            />
            <PillField
              shadowed
              placeholder="Password"
              value={passwordText}
              onChange={setPasswordText}
              secret={{ shown: showPassword, toggle: togglePassword }}
            />
            <PillField
              shadowed
              placeholder="Ketik Ulang Password"
              value={retypePasswordText}
              onChange={setRetypePasswordText}
              secret={{ shown: showRetypePassword, toggle: toggleRetypePassword }}
            />
            <PillField
              shadowed
              placeholder="No. HP/Telepon"
              inputMode="numeric"
              value={phoneText}
              onChange={setPhoneText}
            />
            <IonButton
              expand="block"
              className="korva-main-button"
              disabled={isSaving}
              onClick={updateProfil}
            >
              SIMPAN
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
