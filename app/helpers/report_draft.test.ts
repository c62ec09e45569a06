/*
 * Runs the draft functions against a device store held in memory and an author the tests can
 * switch. Each write lands in `stored` and is logged in `puts`, so a test can tell a rewrite of
 * the photos from one of the text record alone. The draft module is loaded once for the whole
 * file, so its write queue and remembered photo sets outlive a single test and have to be reset
 * between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the other code, so the state their factories use has to be
 * hoisted along with them.
 */
const { stored, puts, slowRead } = vi.hoisted(() => ({
  stored: new Map<string, unknown>(),
  puts: [] as { key: string; value: unknown }[],
  /** When set, the next read takes the value stored now and answers once this settles. */
  slowRead: { until: null as Promise<void> | null },
}));

// The device store as a map that records every write.
vi.mock('./device_store', () => ({
  deviceStore: {
    get: (_store: string, key: string) => {
      // Taken before the wait, so a removal that comes in between does not change what this read
      // answers.
      const value = stored.get(key);
      const until = slowRead.until;
      // Used up by one read: the reads after it answer at once.
      slowRead.until = null;
      return until ? until.then(() => value) : Promise.resolve(value);
    },
    put: (_store: string, key: string, value: unknown) => {
      puts.push({ key, value });
      // Stored by reference, so a load gives back the same File objects and the module's identity
      // check on photos can match them.
      stored.set(key, value);
      return Promise.resolve();
    },
    remove: (_store: string, key: string) => {
      stored.delete(key);
      return Promise.resolve();
    },
  },
}));

const author = vi.hoisted(() => ({
  current: { id: 3, token: 't' } as { id: number; token: string } | null,
}));
vi.mock('./SharedPref', () => ({ signedInAuthor: () => author.current }));

const { addPhotoToDraft, clearDraft, followDraft, loadDraft, saveDraft, UNREADABLE_DRAFT_LINE } =
  await import('./report_draft');

const photo = (name: string) => new File([name], name, { type: 'image/jpeg' });
const bridge = { id: 7, nama: 'Jembatan Kali', ends: [] };
/** Whether a written value carries a photo Blob, at any depth. */
const holdsFile = (value: unknown): boolean =>
  value instanceof File ||
  (typeof value === 'object' && value !== null && Object.values(value).some(holdsFile));
/** The writes that carried photo Blobs. */
const photoWrites = () => puts.filter(({ value }) => holdsFile(value));

describe('report draft', () => {
  beforeEach(async () => {
    // Set before clearDraft, which does nothing without an author. The clearing also waits for
    // queued writes and forgets the photo set remembered for this author.
    author.current = { id: 3, token: 't' };
    await clearDraft();
    stored.clear();
    puts.length = 0;
  });

  it('a burst of description keystrokes writes the photos once and keeps the last text', async () => {
    const photos = [photo('a.jpg'), photo('b.jpg')];
    for (const description of ['R', 'Re', 'Ret', 'Reta', 'Retak']) {
      // Not awaited, so the five saves line up in the module's queue as fast typing would make
      // them.
      void saveDraft({ bridge, description, photos, isAgreed: false });
    }
    // A new array with the same File objects: the set is compared item by item, so it counts as
    // unchanged. Of the six saves only the first writes photos.
    await saveDraft({ bridge, description: 'Retak', photos: [...photos], isAgreed: true });
    expect(photoWrites()).toHaveLength(1);
    expect(await loadDraft()).toEqual({ bridge, description: 'Retak', photos, isAgreed: true });
  });

  // The first two cases change the length of the set; the last keeps it at 2 and differs by
  // position alone.
  it.each([
    ['a photo added', (p: File[]) => [...p, photo('c.jpg')]],
    ['a photo removed', (p: File[]) => p.slice(1)],
    ['the photos reordered', (p: File[]) => [p[1]!, p[0]!]],
  ])('%s writes the photo set again', async (_name, change) => {
    const photos = [photo('a.jpg'), photo('b.jpg')];
    await saveDraft({ bridge, description: 'x', photos, isAgreed: false });
    const changed = change(photos);
    await saveDraft({ bridge, description: 'x', photos: changed, isAgreed: false });
    expect(photoWrites()).toHaveLength(2);
    expect((await loadDraft())?.photos).toEqual(changed);
  });

  it('after a reload the read photos are not written again by a keystroke', async () => {
    const photos = [photo('a.jpg')];
    await saveDraft({ bridge, description: 'x', photos, isAgreed: false });
    const draft = await loadDraft();
    // Emptied after the load, so only writes of the save below count. That save passes on the File
    // objects the load returned and remembered.
    puts.length = 0;
    await saveDraft({ ...draft!, description: 'xy' });
    expect(photoWrites()).toHaveLength(0);
    expect((await loadDraft())?.description).toBe('xy');
  });

  it('a restored capture joins the stored photos; an emptied draft is gone', async () => {
    const first = photo('a.jpg');
    await saveDraft({ bridge: null, description: '', photos: [first], isAgreed: false });
    const restored = photo('r.jpg');
    await addPhotoToDraft(restored);
    expect((await loadDraft())?.photos).toEqual([first, restored]);
    // With no bridge, text or photo left, the save removes both the text record and the photo
    // record, hence the size of 0.
    await saveDraft({ bridge: null, description: '', photos: [], isAgreed: false });
    expect(await loadDraft()).toBeNull();
    expect(stored.size).toBe(0);
  });

  it('a draft kept with its photos in the record still offers them', async () => {
    const photos = [photo('a.jpg')];
    // Placed in the map directly, with no entry under 'laporan-3-foto', so the load has to fall
    // back on the photos inside the record.
    stored.set('laporan-3', { bridge, description: 'lama', photos, isAgreed: false });
    expect(await loadDraft()).toEqual({ bridge, description: 'lama', photos, isAgreed: false });
  });

  // Each case gives the text record and then the photo record, where undefined means none is
  // stored. A null record counts as unreadable, unlike a missing one, which reads as an empty
  // draft without a line.
  it.each<[string, unknown, unknown]>([
    ['a null record', null, undefined],
    ['a text', 'junk', undefined],
    ['a bridge that is a number', { bridge: 5, description: 'x', isAgreed: false }, undefined],
    ['a description that is no text', { bridge: null, description: 7, isAgreed: false }, undefined],
    ['photos that are no files', { bridge, description: 'x', isAgreed: true }, ['a', 'b']],
  ])('a stored draft of %s is passed over with one line', async (_name, fields, photos) => {
    stored.set('laporan-3', fields);
    if (photos !== undefined) stored.set('laporan-3-foto', photos);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await loadDraft()).toBeNull();
      expect(log.mock.calls).toEqual([[UNREADABLE_DRAFT_LINE]]);
    } finally {
      log.mockRestore();
    }
  });

  it('each author has a draft of its own; with no author confirmed none is read or written', async () => {
    await saveDraft({ bridge, description: 'milik 3', photos: [], isAgreed: false });
    author.current = { id: 4, token: 'u' };
    expect(await loadDraft()).toBeNull();
    author.current = null;
    puts.length = 0;
    await saveDraft({ bridge, description: 'tanpa pemilik', photos: [], isAgreed: false });
    // Without an author there is no key, so the save returns before anything is queued.
    expect(puts).toEqual([]);
    expect(await loadDraft()).toBeNull();
    // The token differs but the id is the same, and the key is built from the id alone, so the
    // first draft is found again.
    author.current = { id: 3, token: 't2' };
    expect((await loadDraft())?.description).toBe('milik 3');
  });

  it('a follower keeps the newest read: a draft cleared during an earlier, slower read stays gone', async () => {
    await saveDraft({ bridge, description: 'Retak', photos: [photo('a.jpg')], isAgreed: false });
    let answerSlowRead = () => undefined as void;
    // The promise executor runs at once, so answerSlowRead is the real resolver by the time it is
    // called below.
    slowRead.until = new Promise<void>((resolve) => (answerSlowRead = resolve));
    const handed: (string | null)[] = [];
    // Starts read 1, which picks up the stored draft before the clearing removes it. The clearing
    // then triggers read 2, which finds nothing and hands on null.
    const stop = followDraft((draft) => handed.push(draft?.description ?? null));
    // The report went into the outbox: its draft is cleared while the first read still waits.
    await clearDraft();
    await vi.waitFor(() => expect(handed).toEqual([null]));
    answerSlowRead();
    // A timer turn lets the pending promise callbacks finish, so a draft wrongly handed on by read
    // 1 would show here. It is dropped because 1 is below the last handed number, 2.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handed).toEqual([null]);
    stop();
    await saveDraft({ bridge, description: 'Lagi', photos: [], isAgreed: false });
    expect(handed).toEqual([null]);
  });
});
