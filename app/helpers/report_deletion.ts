/**
 * Deleting a report with a way back: the row leaves the list at once and a message bar offers
 * "URUNGKAN" for 4 seconds; the DELETE goes only when the bar closes without undo (or the app goes
 * to the background). A deletion the service does not confirm brings the row back and says so.
 */
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { ApiFailure, callApi, failureText, successBody, UNUSABLE_ANSWER_MESSAGE } from './api';
import { MESSAGE_BAR_MS, messageBarAnchor } from './feedback';

export const DELETED_TEXT = 'Laporan dihapus';
export const UNDO_TEXT = 'URUNGKAN';
export const DELETE_FAILED_TEXT = 'Laporan gagal dihapus: ';
/** No answer came in time: the service may have deleted it, or not; the list is read again. */
export const DELETE_UNCERTAIN_TEXT =
  'Belum pasti laporan terhapus: tidak ada jawaban dari server. Daftar dimuat ulang.';

type DeletionResult =
  { kind: 'deleted' } | { kind: 'failed'; text: string } | { kind: 'uncertain' };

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

/**
 * Sends the deletion. Only a 200 that says `"success": true` confirms it; a time-out leaves it
 * uncertain (the service may have deleted it without the answer arriving).
 */
async function sendDeletion(id: number): Promise<DeletionResult> {
  try {
    const answer = await callApi({
      method: 'DELETE',
      path: '/api/pengaduans' + '/' + String(id),
      headers: 'write',
      decode: 'utf8',
    });
    if (successBody(answer, { requireSuccessFlag: true }) !== null) {
      console.log('respon sukes : ' + answer.text);
      return { kind: 'deleted' };
    }
    console.log(String(answer.status));
    if (answer.status === 200) return { kind: 'failed', text: UNUSABLE_ANSWER_MESSAGE };
    return { kind: 'failed', text: answer.reason || 'Error ' + answer.status };
  } catch (error) {
    console.log('errornya : ' + failureText(error));
    if (error instanceof ApiFailure && error.kind === 'timeout') return { kind: 'uncertain' };
    return { kind: 'failed', text: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Starts the undoable deletion of a report; `onDeleted` (the list's reload) runs once the
 * service confirmed it, and when no answer came in time.
 */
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
            void sendDeletion(id).then((result) => {
              if (result.kind === 'deleted') {
                onDeleted();
                return;
              }
              show(id, true);
              if (result.kind === 'uncertain') onDeleted();
              void present({
                message:
                  result.kind === 'uncertain'
                    ? DELETE_UNCERTAIN_TEXT
                    : DELETE_FAILED_TEXT + result.text,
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
