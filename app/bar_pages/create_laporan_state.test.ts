/*
 * Drives the state of the report form without React, against a scripted phone and screen, and
 * checks what is sent, said, stored and closed. A test changes parts of a World; `setup` builds
 * the form on it, `opened` also starts it, `filled` also fills it in, and `send` presses the
 * button. The scripted parts answer from that World and record their calls in shared arrays and
 * counters, which the tests then compare. Since the form works through promises, `settle` has to
 * run between an action and the check of its result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failureText } from '../helpers/api';
import {
  PositionDenied,
  PositionTimeout,
  type LatLng,
  type LocationPermission,
} from '../helpers/location';
import type { OutboxReport, SendNowResult } from '../helpers/outbox';
import { createEntry, type OutboxEntry } from '../helpers/outbox_state';
import type { ReportDraft } from '../helpers/report_draft';
import { CreateLaporanState, DataJembatan } from './create_laporan_state';

const AMPERA = new DataJembatan(2, 'Jembatan Ampera', [{ latitude: -2.9917, longitude: 104.7633 }]);
/**
 * The whole-number longitude is deliberate test data: the report must carry it as '110.0', while
 * the console line shows a bare 110. The accuracy of 12 gives the line 'Akurasi ±12 m'.
 */
const HERE = { latitude: -6.2, longitude: 110, accuracy: 12 };
/** The message bars of the send, as the user reads them. */
const SEND = {
  sent: 'Berhasil mengirim laporan',
  saved: 'Laporan disimpan di ponsel dan akan dikirim otomatis saat ada sinyal.',
  queued: 'Laporan disimpan di ponsel dan akan dikirim setelah laporan sebelumnya terkirim.',
  notKept: 'Laporan tidak dapat disimpan di ponsel, dikirim langsung.',
  background: 'Laporan disimpan di ponsel dan tetap dikirim di latar belakang.',
};
/** Why there is no position yet, in the position line and the bar of a press. */
const NO_FIX = {
  waiting: 'Posisi GPS belum didapat. Tunggu sebentar lalu coba lagi.',
  off: 'GPS tidak aktif, laporan belum dapat dikirim.',
  denied: 'Izin lokasi ditolak, laporan belum dapat dikirim.',
  failed: 'Posisi GPS tidak tersedia, laporan belum dapat dikirim.',
};
/** The console lines of the location check. */
const CHECK_LINES = {
  off: 'GPS Service is not enabled, turn on GPS location',
  denied: 'Location permissions are denied',
  forGood: "'Location permissions are permanently denied",
};

/**
 * The number goes into the file name, so a test can tell which photos are left and in what order,
 * not just how many.
 */
const photo = (n: number) => {
  const file = new File(['jpeg ' + n], `foto_${n}.jpg`, { type: 'image/jpeg' });
  return { file, preview: URL.createObjectURL(file) };
};

/**
 * The error's class decides the wording: a PositionDenied leads to the text about the refused
 * permission, a PositionTimeout to the one about an unavailable position.
 */
const REFUSED = new PositionDenied('GeolocationPositionError 1: User denied Geolocation');

/** What the phone and the screen answer; each test changes the parts it is about. */
interface World {
  /** The outbox keeps the report (its entry id), or refuses it with this failure. */
  keep: string | Error;
  /** The answer to the send through the outbox, or held until `release`. */
  sendNow: SendNowResult | 'hold';
  /**
   * Matters in worlds whose `keep` is an Error, where the report goes to the service without
   * passing through the outbox.
   */
  sendDirectly: SendNowResult;
  /**
   * Null means nothing is stored, and then no offer is made.
   */
  storedDraft: ReportDraft | null;
  offerAnswer: 'take' | 'discard';
  /**
   * The role the question was dismissed with; undefined stands for a dismissal by neither button,
   * which leaves the form open.
   */
  leaveAnswer: string | undefined;
  serviceOn: boolean;
  /** The permission check's first answer, then the request's. */
  permission: LocationPermission;
  request: LocationPermission;
  /** The first fix, or its failure. */
  fix: LatLng | Error | 'hold';
  /**
   * Changes the wording for a queued report: with signal the user is told it waits for an earlier
   * one, without signal that it goes out once there is signal.
   */
  online: boolean;
}

/** Forms of the running test; after each, one still on screen is never left busy. */
const forms: { state: CreateLaporanState; gone: () => boolean; holding: () => boolean }[] = [];
// Settles first, so that a send still finishing is not taken for a stuck one. `splice(0)` empties
// the list while handing over its forms, so the next test starts with none. Forms that have left
// the screen, or whose send the test itself holds, are exempt.
afterEach(async () => {
  await settle();
  for (const form of forms.splice(0)) {
    if (!form.gone() && !form.holding()) {
      expect(form.state.isSending, 'a form left busy').toBe(false);
    }
  }
});

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a chain of resolved promises finishes however many links it has. Held promises and longer timers
 * stay pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the form but does not open it. The defaults describe a phone where everything succeeds:
 * location on, permission granted, a fix at once, the report kept and sent. `change` is spread
 * last and so wins. The scripted functions read `world` when they are called, not when the form is
 * built.
 */
function setup(change: Partial<World> = {}, startWith?: ReportDraft, bridge?: DataJembatan) {
  const world: World = {
    keep: 'e1',
    sendNow: { kind: 'sent', text: '{"success":true}' },
    sendDirectly: { kind: 'sent', text: '{"success":true}' },
    storedDraft: null,
    offerAnswer: 'take',
    leaveAnswer: 'keep',
    serviceOn: true,
    permission: 'granted',
    request: 'granted',
    fix: HERE,
    online: true,
    ...change,
  };
  /** What the form did, in order; `drafts` holds the draft store's "save <description>" or "clear". */
  const seen = {
    bars: [] as string[],
    dialogs: [] as string[],
    lines: [] as string[],
    drafts: [] as string[],
    closes: [] as (boolean | undefined)[],
    sentReports: [] as OutboxReport[],
    detached: [] as string[],
  };
  // These names point to the same arrays as `seen`, which is spread into the result; pushing to
  // them is therefore visible to the test, whereas assigning a new array would not be.
  const { bars, dialogs, lines, drafts, closes, sentReports, detached } = seen;
  const followers: (() => void)[] = [];
  let entries: OutboxEntry[] = [];
  let watcher: ((p: LatLng) => void) | undefined;
  // Does nothing until a held position request puts its own resolver here; `release` below works
  // the same way for a held send.
  let giveFix: (p: LatLng) => void = () => {};
  let watching = false;
  let release: (result: SendNowResult) => void = () => {};
  let holding = false;
  const count = { refreshParent: 0, toLogin: 0, offers: 0, leaves: 0, settings: 0, fixes: 0 };
  let redraws = 0;
  let closedByScreen = false;

  const state = new CreateLaporanState(
    {
      outbox: {
        // A refusal rejects before `entries` is touched, so the list shows no entry for a report
        // that was not kept. A kept report replaces the list, which holds at most one entry.
        add(report) {
          if (world.keep instanceof Error) return Promise.reject(world.keep);
          const entry = createEntry(world.keep, report, 0);
          entries = [entry];
          return Promise.resolve(entry);
        },
        sendNow(id) {
          // Records the report as the outbox entry holds it, looked up by id, so the comparison
          // covers what was kept as well as what was sent. An unknown id throws here and fails the
          // test.
          sentReports.push(entries.find((e) => e.id === id)!.report);
          if (world.sendNow !== 'hold') return Promise.resolve(world.sendNow);
          holding = true;
          return new Promise((resolve) => {
            // The promise stays open until the test calls `release`. `holding` drops before the
            // result is handed over, so from then on the check after each test applies to this
            // form again.
            release = (result) => {
              holding = false;
              resolve(result);
            };
          });
        },
        // The form follows the outbox through this, and `progress` calls the listeners by hand.
        // The returned function takes the listener out again.
        subscribe(listener) {
          followers.push(listener);
          return () => followers.splice(followers.indexOf(listener), 1);
        },
        list: () => entries,
        detach: (id) => detached.push(id),
      },
      sendDirectly(report, onProgress) {
        sentReports.push(report);
        // Reports half of the upload before answering, so that a direct send has some progress
        // which must be gone again when it ends.
        onProgress(1, 2);
        return Promise.resolve(world.sendDirectly);
      },
      drafts: {
        load: () => Promise.resolve(world.storedDraft),
        // Keeps just the description of a draft. Together with 'clear' this puts the store's calls
        // in one ordered list, and the order is what the send tests compare.
        save(draft) {
          drafts.push('save ' + draft.description);
          return Promise.resolve();
        },
        clear() {
          drafts.push('clear');
          return Promise.resolve();
        },
      },
      location: {
        isServiceEnabled: () => Promise.resolve(world.serviceOn),
        checkPermission: () => Promise.resolve(world.permission),
        requestPermission: () => Promise.resolve(world.request),
        // Counts the request before choosing the answer, so held and failed requests count too.
        // With 'hold' the resolver goes to `giveFix` and the form keeps waiting for its first
        // position.
        currentPosition() {
          count.fixes += 1;
          const fix = world.fix;
          if (fix === 'hold') return new Promise((resolve) => (giveFix = resolve));
          return fix instanceof Error ? Promise.reject(fix) : Promise.resolve(fix);
        },
        // Keeps the latest callback for `move`. Ending the subscription just lowers the flag that
        // `watching()` reports.
        watch(onPosition) {
          watcher = onPosition;
          watching = true;
          return () => {
            watching = false;
          };
        },
        // Returns at once and changes nothing in the world, so a check made after the settings
        // finds the same problem again. That is why the rows with one visit to the settings expect
        // their console line twice.
        openSettings() {
          count.settings += 1;
          return Promise.resolve(true);
        },
      },
      messageBar: (text) => bars.push(text),
      dialog(text) {
        dialogs.push(text);
        return Promise.resolve();
      },
      // Runs the chosen handler before its promise resolves, the order in which the screen's alert
      // works too: the button's handler first, the dismissal afterwards.
      offerDraft(take, discard) {
        count.offers += 1;
        if (world.offerAnswer === 'take') take();
        else discard();
        return Promise.resolve();
      },
      askLeave() {
        count.leaves += 1;
        return Promise.resolve(world.leaveAnswer);
      },
      // Records the wish to close without calling `state.close()`. On the real screen the form is
      // closed by the effect's cleanup when it unmounts; here `closeScreen` does that.
      close: (result) => closes.push(result),
      refreshParent: () => count.refreshParent++,
      toLogin: () => count.toLogin++,
      online: () => world.online,
      redraw: () => redraws++,
      log: (line) => lines.push(line),
    },
    startWith,
    bridge,
  );
  // A form can leave the screen in three ways: the test closes it, it asks to be closed, or it
  // hands over to the login.
  const gone = () => closedByScreen || closes.length > 0 || count.toLogin > 0;
  forms.push({ state, gone, holding: () => holding });
  return {
    state,
    world,
    ...seen,
    count,
    // Given as functions because these are plain values: copied into the result they would stay at
    // what they were when `setup` returned. `count` is an object and can be passed as it is.
    redraws: () => redraws,
    watching: () => watching,
    /** The first fix, when it was held. */
    giveFix: async (p: LatLng) => {
      giveFix(p);
      await settle();
    },
    /** A later position from the subscription. */
    move: (p: LatLng) => watcher?.(p),
    /** The outbox's upload progress of the entry under way. */
    progress(sent: number, total: number) {
      // The entries are replaced before the followers are told, because a follower that reads
      // `list()` on the call must find the new numbers. With 300 of 1000 the form then shows {
      // sent: 300, total: 1000 }.
      entries = entries.map((e) => ({ ...e, state: { kind: 'sending', sent, total } }));
      for (const follower of followers) follower();
    },
    release: async (result: SendNowResult) => {
      release(result);
      await settle();
    },
    // Does what leaving the page does on the real screen, where the cleanup of the opening effect
    // calls `close()`.
    closeScreen() {
      closedByScreen = true;
      state.close();
    },
  };
}

type Form = ReturnType<typeof setup>;

/**
 * After the settling, the draft offer, the location check and the first fix are over, unless the
 * world holds the fix. Tests about the time before that use `setup` and open the form themselves.
 */
async function opened(change?: Partial<World>, startWith?: ReportDraft, bridge?: DataJembatan) {
  const t = setup(change, startWith, bridge);
  t.state.open();
  await settle();
  return t;
}

/** A form filled as the user fills it: structure, description, photos, the box ticked. */
async function filled(change?: Partial<World>, photos = 1) {
  const t = await opened(change);
  t.state.chooseBridge(AMPERA);
  t.state.setDescription('Retak pada abutment');
  // Counts from 1, so the names run from foto_1.jpg to the number asked for. The photos go
  // straight to `addPhoto`; nothing here asks `mayAddPhoto` first.
  for (let n = 1; n <= photos; n++) t.state.addPhoto(photo(n), 'gallery');
  t.state.setAgreed(true);
  return t;
}

/**
 * Waits for the whole send, so it suits worlds that answer by themselves. Tests with a held send
 * call `submitLaporan` without awaiting it and let it go through `release`.
 */
async function send(t: Form) {
  await t.state.submitLaporan();
  await settle();
}

/** What the user can still see of a form that stayed open. */
const kept = (t: Form) => ({
  bridge: t.state.bridge?.nama,
  description: t.state.descriptionText,
  photos: t.state.imageFiles.map((f) => f.name),
  agreed: t.state.isAgreed,
  mayPressSend: t.state.mayPressSend,
});
/**
 * The form just as `filled` leaves it with one photo. `mayPressSend` belongs to it: after a failed
 * send the box must still be ticked and the form no longer busy.
 */
const KEPT = {
  bridge: 'Jembatan Ampera',
  description: 'Retak pada abutment',
  photos: ['foto_1.jpg'],
  agreed: true,
  mayPressSend: true,
};

/** The form stays open with everything in it. */
const STAYS = { closes: [], reloads: 0 };
/** The report waits in the outbox and the form closes without a result. */
const WAITS = { closes: [undefined], reloads: 0, draftsAfter: ['clear'] };

describe('the send', () => {
  // Every outcome a row: the message bars in order, how the form closes (or that it stays with
  // everything in it), the draft store's calls after the report was kept.
  it.each<{
    outcome: string;
    world: Partial<World>;
    bars: string[];
    closes: (boolean | undefined)[];
    reloads: number;
    /**
     * Left out, it means the login was not opened. Rows that have it also skip the second press,
     * since the form has given way to the login.
     */
    logins?: number;
    draftsAfter: string[];
  }>([
    {
      outcome: 'sent',
      world: {},
      bars: [SEND.sent],
      closes: [true],
      reloads: 1,
      draftsAfter: ['clear'],
    },
    {
      outcome: 'refused, with the reason shown',
      world: { sendNow: { kind: 'refused', reason: 'Unprocessable Entity' } },
      bars: ['Unprocessable Entity'],
      ...STAYS,
      draftsAfter: ['clear', 'save Retak pada abutment'],
    },
    {
      outcome: 'refused in the service words of a 200',
      world: { sendNow: { kind: 'refused', reason: 'bridge_id tidak valid' } },
      bars: ['bridge_id tidak valid'],
      ...STAYS,
      draftsAfter: ['clear', 'save Retak pada abutment'],
    },
    {
      outcome: 'queued behind an earlier report',
      world: { sendNow: { kind: 'queued' } },
      bars: [SEND.queued],
      ...WAITS,
    },
    {
      outcome: 'queued without signal',
      world: { sendNow: { kind: 'queued' }, online: false },
      bars: [SEND.saved],
      ...WAITS,
    },
    {
      outcome: 'waiting for signal (no usable answer)',
      world: { sendNow: { kind: 'unusable', problem: 'SocketException: Failed to fetch' } },
      bars: [SEND.saved],
      ...WAITS,
    },
    {
      outcome: 'waiting after a 429',
      world: { sendNow: { kind: 'unusable', problem: 'Too Many Requests', retryAfterMs: 60_000 } },
      bars: [SEND.saved],
      ...WAITS,
    },
    {
      outcome: 'the token refused: the login takes over, the report waits',
      world: { sendNow: { kind: 'signIn', reason: 'Unauthorized' } },
      bars: [],
      ...STAYS,
      logins: 1,
      draftsAfter: ['clear'],
    },
    {
      outcome: 'not stored on the phone, sent directly',
      world: { keep: new DOMException('The quota has been exceeded.', 'QuotaExceededError') },
      bars: [SEND.notKept, SEND.sent],
      closes: [true],
      reloads: 1,
      draftsAfter: [],
    },
    {
      outcome: 'not stored, sent directly and refused',
      world: {
        keep: new Error('no store'),
        sendDirectly: { kind: 'refused', reason: 'Unprocessable Entity' },
      },
      bars: [SEND.notKept, 'Unprocessable Entity'],
      ...STAYS,
      draftsAfter: ['save Retak pada abutment'],
    },
    {
      outcome: 'not stored, sent directly and the token refused: the draft stays for the login',
      world: {
        keep: new Error('no store'),
        sendDirectly: { kind: 'signIn', reason: 'Unauthorized' },
      },
      bars: [SEND.notKept],
      ...STAYS,
      logins: 1,
      draftsAfter: [],
    },
    ...(
      [
        [
          'TimeoutError: waktu habis',
          'Tidak dapat menghubungi server. Silahkan coba beberapa saat lagi.',
        ],
        [
          'SocketException: Failed to fetch',
          'Terjadi masalah ketika menghubungi server. Silahkan hubungi administrator aplikasi.',
        ],
        ['Internal Server Error', 'Jawaban server tidak dapat dibaca. Silahkan coba lagi.'],
      ] as const
    ).map(([problem, told]) => ({
      outcome: `not stored, sent directly without an answer (${problem})`,
      world: { keep: new Error('no store'), sendDirectly: { kind: 'unusable' as const, problem } },
      bars: [SEND.notKept, told],
      ...STAYS,
      draftsAfter: [],
    })),
  ])('$outcome', async (row) => {
    const t = await filled(row.world);
    // Filling in the form has already saved drafts, so the calls are counted before the press and
    // just the later ones compared. A refusal through the outbox gives 'clear' and then 'save':
    // the draft goes when the outbox takes the report and comes back when the report returns to
    // the form. A refused direct send has no 'clear', as nothing was kept.
    const draftsBefore = t.drafts.length;
    await send(t);
    expect(t.bars).toEqual(row.bars);
    expect(t.closes).toEqual(row.closes);
    expect(t.count.refreshParent).toBe(row.reloads);
    expect(t.count.toLogin).toBe(row.logins ?? 0);
    expect(t.state.isSending, 'busy after the send ended').toBe(false);
    expect(t.drafts.slice(draftsBefore)).toEqual(row.draftsAfter);
    // Reads `keep` from the row, not from the completed world, so it holds for the row that was
    // not stored and sent directly. There the send touches no draft, and the last call has to be
    // the save made while filling in. The row that reached the outbox has no `keep` of its own and
    // is passed over: its report waits there.
    if (row.logins && row.world.keep) {
      expect(t.drafts.at(-1), 'the typed report kept for the login').toBe(
        'save Retak pada abutment',
      );
    }
    // The same single report is expected whichever way it went, outbox or direct. The coordinates
    // are texts, 110 becoming '110.0', and the photo is compared with the file the form still
    // holds after the send.
    expect(t.sentReports).toEqual([
      {
        bridgeId: 2,
        bridgeName: 'Jembatan Ampera',
        bridgeEnds: AMPERA.ends,
        description: 'Retak pada abutment',
        longitude: '110.0',
        latitude: '-6.2',
        photos: [{ blob: t.state.imageFiles[0], name: 'foto_1.jpg' }],
      },
    ]);
    // The user is told merely that the report could not be stored; the reason goes to the console.
    if (row.world.keep instanceof Error) {
      expect(t.lines).toContain(failureText(row.world.keep));
    }
    // For the rows that stay open, nothing may be lost and the button must work again: the second
    // press adds a second report, which makes two.
    if (row.closes.length === 0 && !row.logins) {
      expect(kept(t)).toEqual(KEPT);
      // The user can send again at once.
      await send(t);
      expect(t.sentReports).toHaveLength(2);
    }
  });

  it('shows the upload as it goes and keeps no draft while the report is in the outbox', async () => {
    const t = await filled({ sendNow: 'hold' });
    // Not awaited, because the answer comes no sooner than the `release` further down; awaiting it
    // here would block the test.
    void t.state.submitLaporan();
    await settle();
    // Before the first numbers arrive `upload` is null although progress is shown; the page then
    // draws an indeterminate bar.
    expect([t.state.isSending, t.state.showsProgress, t.state.upload]).toEqual([true, true, null]);
    expect(t.state.mayPressSend).toBe(false);
    t.progress(300, 1000);
    expect(t.state.upload).toEqual({ sent: 300, total: 1000 });
    // A second press while sending starts nothing.
    await t.state.submitLaporan();
    expect(t.sentReports).toHaveLength(1);
    // The form is full, yet leaving asks nothing during the send: the outbox already has the
    // report.
    expect(t.state.askBeforeLeaving()).toBe(false);
    await t.release({ kind: 'refused', reason: 'Unprocessable Entity' });
    expect([t.state.isSending, t.state.showsProgress, t.state.upload]).toEqual([
      false,
      false,
      null,
    ]);
  });

  // `askBeforeLeaving` answers false, so the screen may go. Closing then detaches the entry by its
  // id and shows one bar about the sending in the background. The result that arrives afterwards
  // must add neither a bar nor a close.
  it('back during the send leaves the report to the outbox and says so', async () => {
    const t = await filled({ sendNow: 'hold' });
    void t.state.submitLaporan();
    await settle();
    expect(t.state.askBeforeLeaving()).toBe(false);
    t.closeScreen();
    expect(t.detached).toEqual(['e1']);
    expect(t.bars).toEqual([SEND.background]);
    await t.release({ kind: 'sent', text: '{}' });
    // The form is gone: the outbox tells of the sent report, the form says nothing more.
    expect(t.bars).toEqual([SEND.background]);
    expect(t.closes).toEqual([]);
  });

  it('a direct send shows its upload under way', async () => {
    const t = await filled({ keep: new Error('no store') });
    await send(t);
    // Looks at the state after the send: the reported 1 of 2 must be cleared and the mark of a
    // direct send taken back.
    expect(t.state.sendingDirectly).toBe(false);
    expect(t.state.upload).toBeNull();
  });
});

describe('validation', () => {
  // The checks in their order: the first that fails is the one shown, and nothing is sent.
  it.each<[string, (t: Form) => void, string | null]>([
    ['nothing filled in', () => undefined, 'Silahkan pilih data jembatan'],
    [
      'a choice without an id',
      (t) => {
        // Description and photo are filled in here, so the missing id is the one thing that can
        // stop the report: a structure without an id counts as not chosen.
        t.state.chooseBridge(new DataJembatan(undefined, 'Tanpa nomor'));
        t.state.setDescription('Retak');
        t.state.addPhoto(photo(1), 'gallery');
      },
      'Silahkan pilih data jembatan',
    ],
    [
      'a structure only',
      (t) => t.state.chooseBridge(AMPERA),
      'Silahkan isikan deskripsi kerusakan',
    ],
    [
      'no photo',
      (t) => {
        t.state.chooseBridge(AMPERA);
        t.state.setDescription('Retak');
      },
      'Silahkan unggah gambar',
    ],
    [
      'a description of blanks counts as filled',
      (t) => {
        t.state.chooseBridge(AMPERA);
        // The text is not trimmed before the check, so three blanks pass and the report goes out.
        t.state.setDescription('   ');
        t.state.addPhoto(photo(1), 'gallery');
      },
      null,
    ],
  ])('%s', async (_name, fill, message) => {
    const t = await opened();
    fill(t);
    // Ticked in each case, so that the box is not what keeps a report back.
    t.state.setAgreed(true);
    await send(t);
    expect(t.dialogs).toEqual(message === null ? [] : [message]);
    expect(t.sentReports).toHaveLength(message === null ? 1 : 0);
  });

  it('the box gates the button', async () => {
    const t = await opened();
    expect(t.state.mayPressSend).toBe(false);
    t.state.setAgreed(true);
    // The form is still empty, yet the button can be pressed: missing entries do not disable it,
    // they are named in a dialog after the press.
    expect(t.state.mayPressSend).toBe(true);
    t.state.setAgreed(false);
    expect(t.state.mayPressSend).toBe(false);
  });

  it('takes at most 10 photos, and says so at the eleventh', async () => {
    const t = await filled({}, 10);
    // The question has an effect: when the limit is reached it also opens the dialog, so each
    // refused call would add another one.
    expect(t.state.mayAddPhoto()).toBe(false);
    expect(t.dialogs).toEqual(['Maksimal 10 gambar']);
    t.state.removePhoto(0);
    // Removing index 0 takes foto_1.jpg out and closes the gap. Nine are left, foto_2.jpg to
    // foto_10.jpg, in their old order.
    expect(t.state.imageFiles.map((f) => f.name)).toEqual(
      Array.from({ length: 9 }, (_, i) => `foto_${i + 2}.jpg`),
    );
    expect(t.state.mayAddPhoto()).toBe(true);
  });

  it('a camera photo writes its lines; one from the gallery writes none', async () => {
    const t = await opened();
    t.state.addPhoto(photo(1), 'gallery');
    t.state.addPhoto(photo(2), 'camera');
    // The first line lists all the photos the form holds, including the earlier gallery one, and
    // not just the new photo.
    expect(t.lines.slice(-2)).toEqual([
      "lengt foto : [File: 'foto_1.jpg', File: 'foto_2.jpg']",
      'ktp picking',
    ]);
    t.state.chooseBridge(new DataJembatan(undefined, 'Tanpa nomor'));
    // An id that is undefined is written as null.
    expect(t.lines.at(-1)).toBe('jembatannya : null');
  });
});

describe('no position', () => {
  // A press without a fix sends nothing and says why; only a location not ready opens its
  // settings and checks again.
  it.each<{ name: string; world: Partial<World>; bar: string; settings: number; lines: string[] }>([
    {
      name: 'waiting for the first fix',
      world: { fix: 'hold' },
      bar: NO_FIX.waiting,
      settings: 0,
      lines: [],
    },
    {
      name: 'the location switched off',
      world: { serviceOn: false },
      bar: NO_FIX.off,
      settings: 1,
      lines: [CHECK_LINES.off, CHECK_LINES.off],
    },
    {
      name: 'the permission refused when asked',
      world: { permission: 'denied', request: 'denied' },
      bar: NO_FIX.denied,
      settings: 1,
      lines: [CHECK_LINES.denied, CHECK_LINES.denied],
    },
    {
      name: 'the permission refused for good',
      world: { permission: 'denied', request: 'deniedForever' },
      bar: NO_FIX.denied,
      settings: 1,
      lines: [CHECK_LINES.forGood, CHECK_LINES.forGood],
    },
    {
      // The check then finds nothing to ask; the position request itself is refused.
      name: 'the permission refused for good before the form opened',
      world: { permission: 'deniedForever', fix: REFUSED },
      bar: NO_FIX.denied,
      settings: 0,
      lines: [failureText(REFUSED)],
    },
    {
      name: 'the first fix timed out',
      world: { fix: new PositionTimeout() },
      bar: NO_FIX.failed,
      settings: 0,
      lines: [failureText(new PositionTimeout())],
    },
  ])('$name', async (row) => {
    const t = await filled(row.world);
    // While waiting, the position line and the bar of a press are worded differently; for the
    // other reasons both show the same text.
    expect(t.state.positionLine.text).toBe(
      row.bar === NO_FIX.waiting ? 'Menunggu posisi GPS...' : row.bar,
    );
    await send(t);
    expect(t.bars).toEqual([row.bar]);
    expect(t.sentReports).toEqual([]);
    // The location is checked once on opening. A press checks again after the settings where the
    // service is off or the request was refused, but a time-out or a missing first fix leads to no
    // visit there.
    expect(t.count.settings).toBe(row.settings);
    // Choosing the structure in `filled` writes a line of its own, which is taken out so that just
    // those of the location check remain.
    expect(t.lines.filter((l) => !l.startsWith('jembatannya'))).toEqual(row.lines);
    expect(kept(t)).toEqual(KEPT);
  });

  it('the first press after the fix has come sends', async () => {
    const t = await filled({ fix: 'hold' });
    await send(t);
    expect(t.bars).toEqual([NO_FIX.waiting]);
    // Resolves the held request and settles, so the next press finds coordinates to send.
    await t.giveFix(HERE);
    await send(t);
    expect(t.bars).toEqual([NO_FIX.waiting, SEND.sent]);
  });
});

describe('the position flow', () => {
  it.each<{ name: string; world: Partial<World>; line: string; tone: string; watch: boolean }>([
    { name: 'a fix', world: {}, line: 'Akurasi ±12 m', tone: 'plain', watch: true },
    {
      name: 'a poor fix',
      world: { fix: { ...HERE, accuracy: 120 } },
      line: 'Akurasi ±120 m (lemah)',
      tone: 'far',
      watch: true,
    },
    {
      name: 'a fix without accuracy',
      world: { fix: { latitude: -6.2, longitude: 110 } },
      line: 'Posisi GPS didapat',
      tone: 'plain',
      watch: true,
    },
    {
      name: 'the position refused',
      world: { fix: REFUSED },
      line: NO_FIX.denied,
      tone: 'problem',
      watch: true,
    },
    {
      name: 'a time-out',
      world: { fix: new PositionTimeout() },
      line: NO_FIX.failed,
      tone: 'problem',
      watch: true,
    },
    {
      name: 'waiting',
      world: { fix: 'hold' },
      line: 'Menunggu posisi GPS...',
      tone: 'plain',
      watch: false,
    },
    {
      name: 'the service off',
      world: { serviceOn: false },
      line: NO_FIX.off,
      tone: 'problem',
      watch: false,
    },
  ])('$name', async (row) => {
    const t = await opened(row.world);
    expect(t.state.positionLine).toEqual({ text: row.line, tone: row.tone });
    // The subscription follows the first request whether that brought a fix or failed, so a later
    // position can still mend a refusal or a time-out. It has not begun while the first fix is
    // awaited or when the service is off.
    expect(t.watching()).toBe(row.watch);
  });

  it('writes the coordinates and follows later fixes, after a time-out too', async () => {
    const t = await opened({ fix: new PositionTimeout() });
    t.move({ latitude: -6.2035, longitude: 110, accuracy: 8 });
    expect(t.state.positionLine.text).toBe('Akurasi ±8 m');
    // The fields hold the texts for the report, with '.0' added to a whole number, whereas the
    // console gets the bare numbers, longitude first.
    expect([t.state.longitude, t.state.latitude]).toEqual(['110.0', '-6.2035']);
    expect(t.lines.slice(-2)).toEqual(['110', '-6.2035']);
  });

  it('says how far the chosen structure is, and warns past a kilometre', async () => {
    // Lies 0.0005° of latitude north of the structure, about 56 m. The later move to HERE makes it
    // some 681 km, where the line turns into a warning and asks the user to check the choice.
    const t = await opened({ fix: { latitude: -2.9912, longitude: 104.7633, accuracy: 5 } });
    expect(t.state.distanceLine).toBeUndefined();
    t.state.chooseBridge(AMPERA);
    expect(t.state.distanceLine).toEqual({
      text: 'Jarak ke jembatan/terowongan 56 m',
      tone: 'plain',
    });
    t.move(HERE);
    expect(t.state.distanceLine).toEqual({
      text: 'Jarak ke jembatan/terowongan 681,2 km. Pastikan pilihan jembatan sudah benar.',
      tone: 'far',
    });
    t.state.chooseBridge(new DataJembatan(3, 'Tanpa koordinat'));
    // A structure without coordinates gives no line at all, even though there is a fix; the
    // warning for the previous choice must not stay behind.
    expect(t.state.distanceLine).toBeUndefined();
  });

  it('closing ends the subscription, and a late first fix draws nothing', async () => {
    const t = await opened();
    t.closeScreen();
    expect(t.watching()).toBe(false);
    const late = setup({ fix: 'hold' });
    late.state.open();
    late.closeScreen();
    // Counted after the closing, so any redraw from then on shows as a difference. The empty
    // longitude shows that no position was taken in.
    const redraws = late.redraws();
    await late.giveFix(HERE);
    expect(late.count.fixes).toBe(1);
    expect(late.watching()).toBe(false);
    expect([late.redraws(), late.state.longitude]).toEqual([redraws, '']);
  });
});

describe('the stored draft', () => {
  // The description has 160 characters, more than the form takes: once restored it must be cut to
  // 150. The draft holds the photo as a file without a preview, so the form has to make one.
  const draft: ReportDraft = {
    bridge: { id: 2, nama: 'Jembatan Ampera', ends: [] },
    description: 'x'.repeat(160),
    photos: [photo(1).file],
    isAgreed: true,
  };

  it.each<{
    name: string;
    world: Partial<World>;
    offers: number;
    bridge?: string;
    drafts: string[];
  }>([
    { name: 'none stored: no offer', world: {}, offers: 0, bridge: undefined, drafts: [] },
    {
      name: 'offered and taken',
      world: { storedDraft: draft },
      offers: 1,
      bridge: 'Jembatan Ampera',
      drafts: [],
    },
    {
      name: 'offered and declined',
      world: { storedDraft: draft, offerAnswer: 'discard' },
      offers: 1,
      bridge: undefined,
      drafts: ['clear'],
    },
  ])('$name', async (row) => {
    const t = await opened(row.world);
    expect(t.count.offers).toBe(row.offers);
    expect(t.state.bridge?.nama).toBe(row.bridge);
    // Taking the draft writes nothing back to the store, while declining it clears the store.
    expect(t.drafts).toEqual(row.drafts);
    if (row.bridge) {
      expect(t.state.descriptionText).toHaveLength(150);
      expect(t.state.pickedImages).toHaveLength(1);
      expect(t.state.isAgreed).toBe(true);
    }
    // Once offered, every change is kept.
    t.state.setDescription('Baru');
    expect(t.drafts.at(-1)).toBe('save Baru');
  });

  it('keeps no change before the offer has gone', async () => {
    const t = setup({ storedDraft: draft });
    t.state.open();
    t.state.setDescription('Terlalu cepat');
    // `open` has returned but the offer is still to come. Saving now would overwrite the stored
    // draft with the new text before the user could choose it.
    expect(t.drafts).toEqual([]);
    await settle();
  });

  it('a report taken back from the outbox opens the form without an offer, kept as draft', async () => {
    // A draft is stored as well, to show that the report taken back goes first. It is saved once
    // on opening, without waiting for a change.
    const t = await opened({ storedDraft: draft }, { ...draft, description: 'Diubah' });
    expect(t.count.offers).toBe(0);
    expect(t.state.descriptionText).toBe('Diubah');
    expect(t.drafts).toEqual(['save Diubah']);
  });

  it('a form opened from a structure starts with it chosen', async () => {
    const t = await opened({}, undefined, AMPERA);
    // Compares identity: the form holds the very object it was given.
    expect(t.state.bridge).toBe(AMPERA);
  });
});

describe('the leave question', () => {
  it('nothing typed: no question', async () => {
    const t = await opened();
    expect(t.state.askBeforeLeaving()).toBe(false);
    expect(t.count.leaves).toBe(0);
  });

  it.each<[string | undefined, string[], (boolean | undefined)[]]>([
    ['keep', ['save Retak'], [undefined]],
    ['discard', ['clear'], [undefined]],
    // Dismissed otherwise: the user stays on the form.
    [undefined, [], []],
  ])('typed, answered %s', async (answer, drafts, closes) => {
    const t = await opened({ leaveAnswer: answer });
    t.state.setDescription('Retak');
    const before = t.drafts.length;
    // The result comes at once and means that a question has been put, so the caller must stay;
    // the title bar's back button leaves by itself just when it is false. The answer arrives later
    // and closes the form through `close`.
    expect(t.state.askBeforeLeaving()).toBe(true);
    await settle();
    expect(t.count.leaves).toBe(1);
    // Typing has already saved 'Retak', so the calls are compared from the count taken before the
    // question. Keeping saves once more and discarding clears; both close the form without a
    // result.
    expect(t.drafts.slice(before)).toEqual(drafts);
    expect(t.closes).toEqual(closes);
  });

  it('a photo alone is content', async () => {
    const t = await opened();
    t.state.addPhoto(photo(1), 'gallery');
    // Neither a description nor a structure is needed: one photo is enough to lose, so the
    // question is asked.
    expect(t.state.askBeforeLeaving()).toBe(true);
  });
});
