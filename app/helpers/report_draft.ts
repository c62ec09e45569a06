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

/** A draft worth keeping: something was chosen, typed or photographed. */
export function hasContent(draft: ReportDraft): boolean {
  return draft.bridge !== null || draft.description !== '' || draft.photos.length > 0;
}

/** One draft per signed-in user. */
const draftKey = () => 'laporan-' + String(openStore().getInt('idUser') ?? 0);

/**
 * The photos live under a key of their own: a keystroke in the description rewrites the small
 * text record only, never the Blobs.
 */
const photosKey = (key: string) => key + '-foto';

/** What the draft record holds; drafts written before the photos moved still carry them. */
type StoredFields = Omit<ReportDraft, 'photos'> & { photos?: File[] };

/** The photo set last written or read under each key, so that an unchanged set is not rewritten. */
const storedPhotos = new Map<string, readonly File[]>();

const samePhotos = (photos: readonly File[], stored: readonly File[] | undefined) =>
  stored !== undefined &&
  photos.length === stored.length &&
  photos.every((photo, index) => photo === stored[index]);

async function writePhotos(key: string, photos: readonly File[]): Promise<void> {
  if (samePhotos(photos, storedPhotos.get(key))) return;
  // Forgotten first: a failed write must not leave the set counted as stored.
  storedPhotos.delete(key);
  await deviceStore.put('drafts', photosKey(key), [...photos]);
  storedPhotos.set(key, [...photos]);
}

async function removeDraft(key: string): Promise<void> {
  storedPhotos.delete(key);
  await deviceStore.remove('drafts', key);
  await deviceStore.remove('drafts', photosKey(key));
}

let writing: Promise<void> = Promise.resolve();

/** Writes run one after another, so the last change is the one kept. */
function queued(write: () => Promise<void>): Promise<void> {
  writing = writing.then(write).catch((error: unknown) => console.log(failureText(error)));
  return writing;
}

export async function loadDraft(): Promise<ReportDraft | null> {
  await writing;
  const key = draftKey();
  try {
    const fields = await deviceStore.get<StoredFields>('drafts', key);
    const photos = await deviceStore.get<File[]>('drafts', photosKey(key));
    if (photos) storedPhotos.set(key, photos);
    else storedPhotos.delete(key);
    const draft: ReportDraft = {
      bridge: fields?.bridge ?? null,
      description: fields?.description ?? '',
      photos: photos ?? fields?.photos ?? [],
      isAgreed: fields?.isAgreed ?? false,
    };
    return hasContent(draft) ? draft : null;
  } catch (error) {
    console.log(failureText(error));
    return null;
  }
}

export function saveDraft(draft: ReportDraft): Promise<void> {
  const key = draftKey();
  const photos = [...draft.photos];
  return queued(async () => {
    if (!hasContent(draft)) return removeDraft(key);
    await writePhotos(key, photos);
    const fields: StoredFields = {
      bridge: draft.bridge,
      description: draft.description,
      isAgreed: draft.isAgreed,
    };
    await deviceStore.put('drafts', key, fields);
  });
}

export function clearDraft(): Promise<void> {
  const key = draftKey();
  return queued(() => removeDraft(key));
}

/** Appends a photo to the stored draft (a capture that outlived the form). */
export function addPhotoToDraft(photo: File): Promise<void> {
  const key = draftKey();
  return queued(async () => {
    const stored =
      (await deviceStore.get<File[]>('drafts', photosKey(key))) ??
      (await deviceStore.get<StoredFields>('drafts', key))?.photos ??
      [];
    await writePhotos(key, [...stored, photo]);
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
