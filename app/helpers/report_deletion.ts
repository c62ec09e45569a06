/**
 * Deleting a report with a way back: the row leaves the list at once and a message bar offers
 * "URUNGKAN" for 4 seconds; the DELETE goes only when the bar closes without undo (or the app goes
 * to the background). A deletion the service does not confirm brings the row back and says so.
 */
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { callApi, failureText, successBody, UNUSABLE_ANSWER_MESSAGE } from './api';
import { MESSAGE_BAR_MS, messageBarAnchor } from './feedback';

export const DELETED_TEXT = 'Laporan dihapus';
export const UNDO_TEXT = 'URUNGKAN';
export const DELETE_FAILED_TEXT = 'Laporan gagal dihapus: ';

const hidden = new Set<number>();
const listeners = new Set<() => void>();
const changed = () => {
  for (const listener of listeners) listener();
};

/** Reports that are being deleted (or were): the list leaves them out. */
export const hiddenReports = {
  has: (id: unknown) => typeof id === 'number' && hidden.has(id),
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

function show(id: number, visible: boolean): void {
  if (visible) hidden.delete(id);
  else hidden.add(id);
  changed();
}

/** Sends the deletion; resolves with null once confirmed, or the text of what went wrong. */
async function sendDeletion(id: number): Promise<string | null> {
  try {
    const answer = await callApi({
      method: 'DELETE',
      path: '/api/pengaduans' + '/' + String(id),
      headers: 'write',
      decode: 'utf8',
    });
    if (successBody(answer) !== null) {
      console.log('respon sukes : ' + answer.text);
      return null;
    }
    console.log(String(answer.status));
    if (answer.status === 200) return UNUSABLE_ANSWER_MESSAGE;
    return answer.reason || 'Error ' + answer.status;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.log('errornya : ' + failureText(error));
    return text;
  }
}

/** Starts the undoable deletion of a report; `onDeleted` runs once the service confirmed it. */
export function useReportDeletion(): (id: number, onDeleted: () => void) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (id: number, onDeleted: () => void) => {
      show(id, false);
      let undone = false;
      // Going to the background closes the bar, which sends the deletion.
      const onHidden = () => {
        if (document.visibilityState === 'hidden') void dismiss();
      };
      document.addEventListener('visibilitychange', onHidden);
      void dismiss().then(() =>
        present({
          message: DELETED_TEXT,
          duration: MESSAGE_BAR_MS,
          position: 'bottom',
          positionAnchor: messageBarAnchor(),
          buttons: [{ text: UNDO_TEXT, role: 'cancel', handler: () => void (undone = true) }],
          onDidDismiss: () => {
            document.removeEventListener('visibilitychange', onHidden);
            if (undone) {
              show(id, true);
              return;
            }
            void sendDeletion(id).then((problem) => {
              if (problem === null) {
                onDeleted();
                return;
              }
              show(id, true);
              void present({
                message: DELETE_FAILED_TEXT + problem,
                duration: MESSAGE_BAR_MS,
                position: 'bottom',
                positionAnchor: messageBarAnchor(),
              });
            });
          },
        }),
      );
    },
    [present, dismiss],
  );
}
