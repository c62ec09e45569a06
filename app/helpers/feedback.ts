import { useIonAlert, useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export const MESSAGE_BAR_MS = 4000;

// Ionic's overlay hooks ignore a presentation while their previous overlay is still open, so each
// call closes that one first: the newest message is always the one shown.

/** What a message bar sits on: the tab row when one is shown, else the foot of the screen. */
export function messageBarAnchor(): HTMLElement | undefined {
  const tabBar = document.getElementById('korva-tab-bar');
  return tabBar?.isConnected && tabBar.offsetParent ? tabBar : undefined;
}

/** A transient message at the foot of the screen, above the tab row when one is shown. */
export function useMessageBar(): (text: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string) => {
      const positionAnchor = messageBarAnchor();
      void dismiss().then(() =>
        present({
          message: text,
          duration: MESSAGE_BAR_MS,
          position: 'bottom',
          positionAnchor,
        }),
      );
    },
    [present, dismiss],
  );
}

/** The "Perhatian" dialog with one text and "OK"; resolves when it is closed in any way. */
export function useMessageDialog(): (text: string) => Promise<void> {
  const [present, dismiss] = useIonAlert();
  return useCallback(
    (text: string) =>
      new Promise<void>((resolve) => {
        void dismiss().then(() =>
          present({
            header: 'Perhatian',
            message: text,
            buttons: ['OK'],
            onDidDismiss: () => resolve(),
          }),
        );
      }),
    [present, dismiss],
  );
}
