/// <reference types="vite-plugin-pwa/react" />
import { IonToast } from '@ionic/react';
import { useRegisterSW } from 'virtual:pwa-register/react';
import { failureText } from '../helpers/api';

const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the web app's service worker (a no-op in the phone bundle, which has none) and, once a
 * newly deployed version has been fetched and waits, offers to reload into it. Until the user
 * accepts, the running version stays as it is, so nothing typed is lost.
 */
export function UpdatePrompt() {
  const {
    needRefresh: [needRefresh, setNeedRefresh],
    updateServiceWorker,
  } = useRegisterSW({
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      // A phone may keep the app open for days: look for a new version now and then, and
      // whenever it comes back to the foreground.
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, UPDATE_CHECK_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError: (error: unknown) => console.log(failureText(error)),
  });

  // Mounted only while offered, so no other message bar of the app ever shares the page with it.
  if (!needRefresh) return null;
  return (
    <IonToast
      isOpen
      message="Versi baru tersedia"
      position="top"
      buttons={[{ text: 'Muat ulang', handler: () => void updateServiceWorker(true) }]}
      onDidDismiss={() => setNeedRefresh(false)}
    />
  );
}
