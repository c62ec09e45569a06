/// <reference types="vite-plugin-pwa/react" />
import { useEffect } from 'react';
import { useRegisterSW } from 'virtual:pwa-register/react';
import { failureText } from '../helpers/api';
import type { ShownOverlay } from '../helpers/overlays';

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

  useEffect(() => {
    if (!needRefresh) return;
    let shown: ShownOverlay | undefined;
    let gone = false;
    import('../helpers/overlays')
      .then((overlays) =>
        overlays.showToast({
          message: 'Versi baru tersedia',
          position: 'top',
          buttons: [{ text: 'Muat ulang', handler: () => void updateServiceWorker(true) }],
        }),
      )
      .then((offer) => {
        shown = offer;
        if (gone) void offer.overlay.dismiss();
        return offer.closed;
      })
      .then(
        () => setNeedRefresh(false),
        (error: unknown) => console.log(failureText(error)),
      );
    return () => {
      gone = true;
      void shown?.overlay.dismiss();
    };
  }, [needRefresh, setNeedRefresh, updateServiceWorker]);

  return null;
}
