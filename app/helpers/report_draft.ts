/**
 * The report form's draft in the device store: what the user chose, typed and photographed, kept
 * on each change so that a back, a reload or the system ending the app loses nothing.
 */
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { failureText } from './api';
import { normalizePhoto } from './capture_image';
import { deviceStore } from './device_store';
import type { LatLng } from './location';
import { openStore } from './SharedPref';

export interface DraftBridge {
  id?: number;
  nama?: string;
  /** The structure's start and end points, where the look-up gave them. */
  ends: LatLng[];
}

export interface ReportDraft {
  bridge: DraftBridge | null;
  description: string;
  photos: File[];
  isAgreed: boolean;
}

export const EMPTY_DRAFT: ReportDraft = {
  bridge: null,
  description: '',
  photos: [],
  isAgreed: false,
};

/** A draft worth keeping: something was chosen, typed or photographed. */
export function hasContent(draft: ReportDraft): boolean {
  return draft.bridge !== null || draft.description !== '' || draft.photos.length > 0;
}

/** One draft per signed-in user. */
const draftKey = () => 'laporan-' + String(openStore().getInt('idUser') ?? 0);

let writing: Promise<void> = Promise.resolve();

/** Writes run one after another, so the last change is the one kept. */
function queued(write: () => Promise<void>): Promise<void> {
  writing = writing.then(write).catch((error: unknown) => console.log(failureText(error)));
  return writing;
}

export async function loadDraft(): Promise<ReportDraft | null> {
  await writing;
  try {
    const stored = await deviceStore.get<ReportDraft>('drafts', draftKey());
    return stored && hasContent(stored) ? stored : null;
  } catch (error) {
    console.log(failureText(error));
    return null;
  }
}

export function saveDraft(draft: ReportDraft): Promise<void> {
  const key = draftKey();
  return queued(() =>
    hasContent(draft)
      ? deviceStore.put('drafts', key, { ...draft, photos: [...draft.photos] })
      : deviceStore.remove('drafts', key),
  );
}

export function clearDraft(): Promise<void> {
  const key = draftKey();
  return queued(() => deviceStore.remove('drafts', key));
}

/** Appends a photo to the stored draft (a capture that outlived the form). */
export function addPhotoToDraft(photo: File): Promise<void> {
  const key = draftKey();
  return queued(async () => {
    const stored = (await deviceStore.get<ReportDraft>('drafts', key)) ?? EMPTY_DRAFT;
    await deviceStore.put('drafts', key, { ...stored, photos: [...stored.photos, photo] });
  });
}

let restoring = false;

/**
 * On Android the system may end the app while the camera is open; the picture then arrives with
 * the app's next start (`appRestoredResult`) and lands in the draft, which the form offers when
 * it next opens.
 */
export function keepRestoredCaptures(): void {
  if (restoring || Capacitor.getPlatform() !== 'android') return;
  restoring = true;
  void CapacitorApp.addListener('appRestoredResult', (event) => {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return;
    const webPath = (event.data as { webPath?: unknown } | undefined)?.webPath;
    if (typeof webPath !== 'string') return;
    void (async () => {
      try {
        const picked = await (await fetch(webPath)).blob();
        await addPhotoToDraft(await normalizePhoto(picked));
        console.log('foto dipulihkan ke draf');
      } catch (error) {
        console.log(failureText(error));
      }
    })();
  });
}
