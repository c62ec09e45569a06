import './account_forms.css';

import { IonButton, IonPage, IonSpinner } from './start_ionic';
import { useRef, useState, type ReactNode } from 'react';
import { callApi, failureText, multipartBody } from '../helpers/api';
import { useMessageBar, useMessageDialog } from '../helpers/feedback';
import { BackTitleBar } from './BackTitleBar';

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
 * "Perhatian" dialog and keeps the form; an accepted form ("success" exactly true) shows its
 * message and closes the screen; a failure before a readable answer, or an answer that says
 * neither, is only written to the console. While a form is on its way a second send does nothing
 * (`busy` tells the button to show it).
 */
export function usePublicForm(form: PublicForm) {
  const showBar = useMessageBar();
  const showDialog = useMessageDialog();
  const [busy, setBusyState] = useState(false);
  // The flag as of now, for presses handled before the last redraw.
  const sending = useRef(false);
  const setBusy = (on: boolean) => {
    sending.current = on;
    setBusyState(on);
  };
  const send = async (fields: Array<[string, string]>) => {
    if (sending.current) return;
    setBusy(true);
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
      if (body.success !== true) {
        console.log('jawaban ' + form.path + ' tanpa "success" yang jelas');
        return;
      }
      showBar(form.acceptedText);
      form.pop(true);
    } catch (error) {
      console.log(failureText(error));
    } finally {
      setBusy(false);
    }
  };
  return { send, showDialog, busy };
}

/**
 * The layout both public forms share: the titled band with its back arrow, the fields, the main
 * button at the foot. The button stays pressable while `busy` and shows a turning indicator.
 */
export function PublicFormScreen(props: {
  title: string;
  button: string;
  busy: boolean;
  onPress(): void;
  onBack(): void;
  children: ReactNode;
}) {
  return (
    <IonPage>
      <BackTitleBar tone="dark" title={props.title} onBack={props.onBack} />
      <div className="korva-form-screen">
        {props.children}
        <div style={{ flex: 1, minHeight: 20 }} />
        <div style={{ padding: '0 20px 20px' }}>
          <IonButton expand="block" className="korva-main-button" onClick={props.onPress}>
            {props.busy && (
              <IonSpinner
                name="circular"
                aria-hidden="true"
                style={{ width: 20, height: 20, marginRight: 8, color: '#fff' }}
              />
            )}
            {props.button}
          </IonButton>
        </div>
      </div>
    </IonPage>
  );
}
