import type { AlertOptions, ToastOptions } from '@ionic/core/components';
import { failureText } from './api';
import type { ShownOverlay } from './overlays';
import { retryingImport } from './retrying_import';

export const MESSAGE_BAR_MS = 4000;

type Overlays = typeof import('./overlays');
// Made ready while a screen idles, so a fetch failed then must not stand for the rest of the visit.
const loadOverlays = retryingImport((): Promise<Overlays> => import('./overlays'));

/** What a message bar sits on: the tab row when one is shown, else the foot of the screen. */
export function messageBarAnchor(): HTMLElement | undefined {
  const tabBar = document.getElementById('korva-tab-bar');
  return tabBar?.isConnected && tabBar.offsetParent ? tabBar : undefined;
}

/**
 * Evaluates the dialog and message bar code ahead of its first use, so a screen's first message
 * costs its tap no script evaluation. A failed fetch is left to that first use, which reports it.
 */
export function prepareMessages(): void {
  loadOverlays().then(
    (overlays) => overlays.defineOverlays(),
    () => undefined,
  );
}

/**
 * Shows one kind of overlay at a time: each presentation closes the previous one first, so the
 * newest message is always the one shown; resolves when this one has been closed. When the overlay
 * code cannot be fetched (no signal before it was ever loaded), the browser's own dialog says it.
 */
function presenter<O extends { message?: unknown }>(
  open: (overlays: Overlays, options: O) => Promise<ShownOverlay>,
): (options: O) => Promise<void> {
  let current: Promise<ShownOverlay | undefined> = Promise.resolve(undefined);
  return (options) => {
    const previous = current;
    const opening = (async () => {
      await (await previous)?.overlay.dismiss();
      try {
        return await open(await loadOverlays(), options);
      } catch (error) {
        console.log(failureText(error));
        window.alert(String(options.message));
        return undefined;
      }
    })();
    current = opening;
    return opening.then((shown) => shown?.closed).then(() => undefined);
  };
}

const presentBar = presenter<ToastOptions>((overlays, options) => overlays.showToast(options));
const presentDialog = presenter<AlertOptions>((overlays, options) => overlays.showAlert(options));

/** A transient message at the foot of the screen, above the tab row when one is shown. */
export function showMessageBar(text: string): void {
  void presentBar({
    message: text,
    duration: MESSAGE_BAR_MS,
    position: 'bottom',
    positionAnchor: messageBarAnchor(),
  });
}

/** The "Perhatian" dialog with one text and "OK"; resolves when it is closed in any way. */
export function showMessageDialog(text: string): Promise<void> {
  return presentDialog({
    header: 'Perhatian',
    message: text,
    buttons: ['OK'],
    cssClass: 'korva-message-dialog',
  });
}

/** A message bar for a screen (see showMessageBar). */
export const useMessageBar = (): ((text: string) => void) => showMessageBar;

/** The "Perhatian" dialog for a screen (see showMessageDialog). */
export const useMessageDialog = (): ((text: string) => Promise<void>) => showMessageDialog;
