import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useEffect } from 'react';

/**
 * The phone's back key steps back in the web view's history like a browser's back, so the
 * navigation layer answers both in one place (its popstate handler); with no entry left it leaves
 * the app. Without a listener Capacitor also steps back, but on the last entry does nothing at
 * all, so the only screen could not be left with the back key.
 */
export function useBackKey(): void {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const listener = CapacitorApp.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) history.back();
      else void CapacitorApp.exitApp();
    });
    return () => void listener.then((handle) => handle.remove());
  }, []);
}
