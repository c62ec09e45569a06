import { useIonAlert, useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export const MESSAGE_BAR_MS = 4000;

/** A transient message at the foot of the screen, above the tab row when one is shown. */
export function useMessageBar(): (text: string) => void {
  const [present] = useIonToast();
  return useCallback(
    (text: string) => {
      const tabBar = document.getElementById('korva-tab-bar');
      void present({
        message: text,
        duration: MESSAGE_BAR_MS,
        position: 'bottom',
        positionAnchor: tabBar?.isConnected && tabBar.offsetParent ? tabBar : undefined,
      });
    },
    [present],
  );
}

/** The "Perhatian" dialog with one text and "OK"; resolves when it is closed in any way. */
export function useMessageDialog(): (text: string) => Promise<void> {
  const [present] = useIonAlert();
  return useCallback(
    (text: string) =>
      new Promise<void>((resolve) => {
        void present({
          header: 'Perhatian',
          message: text,
          buttons: ['OK'],
          onDidDismiss: () => resolve(),
        });
      }),
    [present],
  );
}
