/**
 * The report form's draft in the device store: what the user chose, typed and photographed, kept
 * on each change so that a back, a reload or the system ending the app loses nothing.
 */
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { failureText } from './api';
import { normalizePhoto } from './capture_image';
import { isJsonObject as isObject } from '../models/json_object';
import { deviceStore } from './device_store';
import type { LatLng } from './location';
import { signedInAuthor } from './SharedPref';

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

/** One draft per signed-in author; none while the author is not confirmed. */
const draftKey = () => {
  const author = signedInAuthor();
  return author ? 'laporan-' + String(author.id) : null;
};

const isPoint = (value: unknown) =>
  isObject(value) && typeof value.latitude === 'number' && typeof value.longitude === 'number';
const isBridge = (value: unknown): value is DraftBridge =>
  isObject(value) &&
  (value.id === undefined || typeof value.id === 'number') &&
  (value.nama === undefined || typeof value.nama === 'string') &&
  Array.isArray(value.ends) &&
  value.ends.every(isPoint);
const isPhotoList = (value: unknown): value is File[] =>
  Array.isArray(value) && value.every((photo) => photo instanceof Blob);

/** The console line of a stored draft that does not read as one: it is passed over. */
export const UNREADABLE_DRAFT_LINE = 'draf laporan tidak terbaca, dilewati';

/** The stored draft fields as they read, or null for a record that is no draft. */
function readFields(value: unknown): StoredFields | null {
  if (value === undefined) return { bridge: null, description: '', isAgreed: false };
  if (
    !isObject(value) ||
    !(value.bridge === null || isBridge(value.bridge)) ||
    typeof value.description !== 'string' ||
    typeof value.isAgreed !== 'boolean' ||
    !(value.photos === undefined || isPhotoList(value.photos))
  ) {
    return null;
  }
  return value as unknown as StoredFields;
}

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
const draftListeners = new Set<() => void>();

/**
 * Hands on the stored draft now and after each of its changes (the report list shows it as an
 * entry). Reads can end out of order; one ending after a newer read is dropped, so a draft cleared
 * as its report went into the outbox never shows again from an earlier read.
 */
export function followDraft(onDraft: (draft: ReportDraft | null) => void): () => void {
  let following = true;
  let started = 0;
  let handed = 0;
  const read = () => {
    const reading = ++started;
    void loadDraft().then((draft) => {
      if (!following || reading < handed) return;
      handed = reading;
      onDraft(draft);
    });
  };
  draftListeners.add(read);
  read();
  return () => {
    following = false;
    draftListeners.delete(read);
  };
}

/** Writes run one after another, so the last change is the one kept. */
function queued(write: () => Promise<void>): Promise<void> {
  writing = writing
    .then(write)
    .catch((error: unknown) => console.log(failureText(error)))
    .then(() => {
      for (const listener of draftListeners) listener();
    });
  return writing;
}

export async function loadDraft(): Promise<ReportDraft | null> {
  await writing;
  const key = draftKey();
  if (key === null) return null;
  try {
    const fields = readFields(await deviceStore.get<unknown>('drafts', key));
    const stored = await deviceStore.get<unknown>('drafts', photosKey(key));
    const photos = stored === undefined || isPhotoList(stored) ? stored : null;
    if (fields === null || photos === null) {
      console.log(UNREADABLE_DRAFT_LINE);
      return null;
    }
    if (photos) storedPhotos.set(key, photos);
    else storedPhotos.delete(key);
    const draft: ReportDraft = {
      bridge: fields.bridge,
      description: fields.description,
      photos: photos ?? fields.photos ?? [],
      isAgreed: fields.isAgreed,
    };
    return hasContent(draft) ? draft : null;
  } catch (error) {
    console.log(failureText(error));
    return null;
  }
}

export function saveDraft(draft: ReportDraft): Promise<void> {
  const key = draftKey();
  if (key === null) return writing;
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
  if (key === null) return writing;
  return queued(() => removeDraft(key));
}

/** Appends a photo to the stored draft (a capture that outlived the form). */
export function addPhotoToDraft(photo: File): Promise<void> {
  const key = draftKey();
  if (key === null) return writing;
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
