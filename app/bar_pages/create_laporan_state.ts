import {
  failureText,
  SOCKET_MESSAGE,
  TIMEOUT_MESSAGE,
  UNUSABLE_ANSWER_MESSAGE,
} from '../helpers/api';
import type { CapturedPhoto, PhotoSource } from '../helpers/capture';
import {
  coordinateText,
  distanceMetres,
  POOR_ACCURACY_METRES,
  PositionDenied,
  type LatLng,
  type LocationPermission,
} from '../helpers/location';
import type { Outbox, OutboxReport, SendNowResult } from '../helpers/outbox';
import { hasContent, type ReportDraft } from '../helpers/report_draft';
import { FormatError } from '../models/record_format';

/** A point of a structure from two coordinate texts of the bridge record, when both read. */
function pointOf(latitude: unknown, longitude: unknown): LatLng[] {
  const lat = typeof latitude === 'string' ? Number(latitude) : NaN;
  const lng = typeof longitude === 'string' ? Number(longitude) : NaN;
  const usable =
    Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  // 0,0 is the record's default for a structure without coordinates.
  return usable && !(lat === 0 && lng === 0) ? [{ latitude: lat, longitude: lng }] : [];
}

/** A bridge choice of the report form: id and name, each possibly absent, and its end points. */
export class DataJembatan {
  constructor(
    readonly id?: number,
    readonly nama?: string,
    readonly ends: LatLng[] = [],
  ) {}

  static fromJson(json: Record<string, unknown>): DataJembatan {
    const id = json.id ?? undefined;
    const nama = json.nama ?? undefined;
    if (id !== undefined && (typeof id !== 'number' || !Number.isInteger(id))) {
      throw new FormatError('jembatan: id: expected an integer');
    }
    if (nama !== undefined && typeof nama !== 'string') {
      throw new FormatError('jembatan: nama: expected a text');
    }
    const ends = [
      ...pointOf(json.koordinat_lintang, json.koordinat_bujur),
      ...pointOf(json.koordinat_lintang_akhir, json.koordinat_bujur_akhir),
    ];
    return new DataJembatan(id, nama, ends);
  }

  static fromJsonList(list: readonly unknown[]): DataJembatan[] {
    return list.map((element) => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new FormatError('jembatan: expected an object');
      }
      return DataJembatan.fromJson(element as Record<string, unknown>);
    });
  }

  toString(): string {
    return this.nama ?? '-';
  }
}

export const DESCRIPTION_MAX = 150;
/** The most photos the service takes with one report; more are refused before any upload. */
export const PHOTOS_MAX = 10;
export const TOO_MANY_PHOTOS_MESSAGE = 'Maksimal 10 gambar';
/** Past this distance from the chosen structure the form warns (and still sends). */
export const FAR_FROM_STRUCTURE_METRES = 1_000;

export const SENT_MESSAGE = 'Berhasil mengirim laporan';
export const SAVED_MESSAGE =
  'Laporan disimpan di ponsel dan akan dikirim otomatis saat ada sinyal.';
export const QUEUED_MESSAGE =
  'Laporan disimpan di ponsel dan akan dikirim setelah laporan sebelumnya terkirim.';
export const BACKGROUND_MESSAGE = 'Laporan disimpan di ponsel dan tetap dikirim di latar belakang.';
export const NOT_KEPT_MESSAGE = 'Laporan tidak dapat disimpan di ponsel, dikirim langsung.';
export const WAITING_FOR_FIX_TEXT = 'Menunggu posisi GPS...';
export const NO_FIX_YET_MESSAGE = 'Posisi GPS belum didapat. Tunggu sebentar lalu coba lagi.';
export const POSITION_PROBLEM_TEXTS = {
  off: 'GPS tidak aktif, laporan belum dapat dikirim.',
  denied: 'Izin lokasi ditolak, laporan belum dapat dikirim.',
  failed: 'Posisi GPS tidak tersedia, laporan belum dapat dikirim.',
} as const;
export const DRAFT_OFFER = {
  header: 'Draf laporan',
  message: 'Lanjutkan laporan yang belum selesai?',
  discard: 'BUANG',
  keep: 'LANJUTKAN',
} as const;
export const LEAVE_QUESTION = {
  header: 'Simpan draf?',
  message: 'Laporan belum dikirim. Simpan sebagai draf untuk dilanjutkan nanti?',
  discard: 'BUANG',
  keep: 'SIMPAN',
} as const;

export type PositionProblem = keyof typeof POSITION_PROBLEM_TEXTS;

// Made once: a formatter per call costs a millisecond or more on a slow phone, per row drawn.
const KILOMETRES = new Intl.NumberFormat('id-ID', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/**
 * "350 m" below a kilometre, then always one decimal ("1,0 km", "3,4 km"), so that a distance
 * just past the warning's kilometre never reads as "1 km".
 */
export function distanceText(metres: number): string {
  if (metres < 1_000) return Math.round(metres) + ' m';
  return KILOMETRES.format(metres / 1_000) + ' km';
}

/** The nearer end of the structure, or undefined when the record has no coordinates. */
export function distanceToStructure(from: LatLng, ends: readonly LatLng[]): number | undefined {
  if (ends.length === 0) return undefined;
  return Math.min(...ends.map((end) => distanceMetres(from, end)));
}

/** One status line of the form's foot: its text and how it reads (a warning is "far"). */
export interface FootLine {
  text: string;
  tone: 'plain' | 'problem' | 'far';
}

/** The position state in one line: waiting for a fix, its accuracy, or why there is none. */
export function positionLine(
  position: LatLng | undefined,
  problem: PositionProblem | null,
): FootLine {
  if (!position) {
    return problem
      ? { text: POSITION_PROBLEM_TEXTS[problem], tone: 'problem' }
      : { text: WAITING_FOR_FIX_TEXT, tone: 'plain' };
  }
  if (position.accuracy === undefined) return { text: 'Posisi GPS didapat', tone: 'plain' };
  const poor = position.accuracy > POOR_ACCURACY_METRES;
  return {
    text: 'Akurasi ±' + Math.round(position.accuracy) + ' m' + (poor ? ' (lemah)' : ''),
    tone: poor ? 'far' : 'plain',
  };
}

/** The distance to the chosen structure, said as a warning past a kilometre. */
export function distanceLine(metres: number): FootLine {
  const text = 'Jarak ke jembatan/terowongan ' + distanceText(metres);
  return metres > FAR_FROM_STRUCTURE_METRES
    ? { text: text + '. Pastikan pilihan jembatan sudah benar.', tone: 'far' }
    : { text, tone: 'plain' };
}

/** A direct send that got no usable answer, told as the other forms tell it. */
function noAnswerMessage(result: SendNowResult): string {
  const problem = result.kind === 'unusable' ? result.problem : '';
  if (problem.startsWith('TimeoutError')) return TIMEOUT_MESSAGE;
  if (problem.startsWith('SocketException')) return SOCKET_MESSAGE;
  return UNUSABLE_ANSWER_MESSAGE;
}

function filesText(files: File[]): string {
  return '[' + files.map((file) => `File: '${file.name}'`).join(', ') + ']';
}

/** The location service as the form uses it. */
export interface FormLocation {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(): Promise<LatLng>;
  /** Follows later positions from `from`; returns the function that ends the subscription. */
  watch(
    onPosition: (position: LatLng) => void,
    onError: (error: Error) => void,
    from?: LatLng,
  ): () => void;
  openSettings(): Promise<unknown>;
}

/** What the report form needs from its screen and the phone; tests hand in fakes. */
export interface CreateLaporanDeps {
  outbox: Pick<Outbox, 'add' | 'sendNow' | 'subscribe' | 'list' | 'detach'>;
  /** The report sent once without the outbox, when the phone cannot keep it. */
  sendDirectly(
    report: OutboxReport,
    onProgress: (sent: number, total: number) => void,
  ): Promise<SendNowResult>;
  drafts: {
    load(): Promise<ReportDraft | null>;
    save(draft: ReportDraft): Promise<void>;
    clear(): Promise<void>;
  };
  location: FormLocation;
  messageBar(text: string): void;
  /** The "Perhatian" dialog; settles once it is closed. */
  dialog(text: string): Promise<void>;
  /**
   * Offers the stored draft: `take` or `discard` runs as its button is pressed; settles once the
   * offer has gone.
   */
  offerDraft(take: () => void, discard: () => void): Promise<void>;
  /** The leave question; settles once it has gone, with "discard", "keep" or another role. */
  askLeave(): Promise<string | undefined>;
  /** Closes the form, with true once the service accepted the report. */
  close(result?: boolean): void;
  /** The report list reloads after an accepted report. */
  refreshParent(): void;
  /** Replaces the whole shell by the login screen. */
  toLogin(): void;
  /** Whether the phone believes it has a connection. */
  online(): boolean;
  redraw(): void;
  log(line: string): void;
}

/**
 * The report form: its fields, photos and chosen structure, the position it follows, the stored
 * draft's offer, the question on leaving, and the send through the outbox. It lives as long as
 * the screen; every change redraws through `deps.redraw`.
 */
export class CreateLaporanState {
  descriptionText = '';
  imageFiles: File[] = [];
  /** Object URLs of the photos, owned by the form. */
  pickedImages: string[] = [];
  bridge: DataJembatan | null;
  position: LatLng | undefined;
  longitude = '';
  latitude = '';
  gpsReady = false;
  hasPermission = false;
  isSending = false;
  isAgreed = false;
  /** Why no position could be had so far; null while waiting for one or once there is one. */
  positionProblem: PositionProblem | null = null;
  /** Changes are kept in the draft once the stored draft was offered (or there was none). */
  draftSettled = false;
  /** The outbox entry of the send under way. */
  entryId: string | null = null;
  /** A send under way that the phone could not keep. */
  sendingDirectly = false;
  upload: { sent: number; total: number } | null = null;
  private closed = true;
  /** Counts openings and closings, so that a draft read of an earlier opening offers nothing. */
  private opening = 0;
  private stopWatching: (() => void) | null = null;
  private locationRound = 0;

  constructor(
    public deps: CreateLaporanDeps,
    private readonly startWith?: ReportDraft,
    bridge?: DataJembatan,
  ) {
    this.bridge = bridge ?? null;
  }

  /** The screen is shown: the position check starts and the stored draft is offered once. */
  open(): void {
    this.closed = false;
    const opening = ++this.opening;
    void this.checkGps();
    if (this.startWith) {
      this.takeDraft(this.startWith);
      this.draftSettled = true;
      void this.deps.drafts.save(this.startWith);
      return;
    }
    void this.deps.drafts.load().then(async (draft) => {
      if (opening !== this.opening) return;
      if (draft) {
        await this.deps.offerDraft(
          () => this.takeDraft(draft),
          () => void this.deps.drafts.clear(),
        );
      }
      this.draftSettled = true;
      if (draft) this.redraw();
    });
  }

  /** The screen is gone: the position is no longer followed; a send under way goes on alone. */
  close(): void {
    this.closed = true;
    this.opening += 1;
    this.locationRound += 1;
    this.stopWatching?.();
    this.stopWatching = null;
    for (const preview of this.pickedImages) URL.revokeObjectURL(preview);
    if (this.entryId !== null) {
      this.deps.outbox.detach(this.entryId);
      this.deps.messageBar(BACKGROUND_MESSAGE);
    }
  }

  private redraw(): void {
    if (!this.closed) this.deps.redraw();
  }

  /** The position to show and to measure from: none until a fix gave the coordinate texts. */
  get fix(): LatLng | undefined {
    return this.longitude === '' ? undefined : this.position;
  }

  get positionLine(): FootLine {
    return positionLine(this.fix, this.positionProblem);
  }

  /** The distance line, once there is a position and a chosen structure with coordinates. */
  get distanceLine(): FootLine | undefined {
    const metres =
      this.position && this.bridge
        ? distanceToStructure(this.position, this.bridge.ends)
        : undefined;
    return metres === undefined ? undefined : distanceLine(metres);
  }

  /** The upload's progress bar shows while a send is under way. */
  get showsProgress(): boolean {
    return this.isSending && (this.entryId !== null || this.sendingDirectly);
  }

  get mayPressSend(): boolean {
    return !this.isSending && this.isAgreed;
  }

  private draftOf(): ReportDraft {
    return {
      bridge: this.bridge
        ? { id: this.bridge.id, nama: this.bridge.nama, ends: [...this.bridge.ends] }
        : null,
      description: this.descriptionText,
      photos: this.imageFiles,
      isAgreed: this.isAgreed,
    };
  }

  /** Redraws and keeps the change in the draft (not while the report is in the outbox). */
  private changed(): void {
    this.redraw();
    if (this.draftSettled && this.entryId === null) void this.deps.drafts.save(this.draftOf());
  }

  private takeDraft(draft: ReportDraft): void {
    const bridge = draft.bridge;
    this.bridge = bridge ? new DataJembatan(bridge.id, bridge.nama, bridge.ends) : null;
    this.descriptionText = draft.description.slice(0, DESCRIPTION_MAX);
    for (const preview of this.pickedImages) URL.revokeObjectURL(preview);
    this.imageFiles = [...draft.photos];
    this.pickedImages = draft.photos.map((photo) => URL.createObjectURL(photo));
    this.isAgreed = draft.isAgreed;
    this.redraw();
  }

  setDescription(text: string): void {
    this.descriptionText = text;
    this.changed();
  }

  setAgreed(agreed: boolean): void {
    this.isAgreed = agreed;
    this.changed();
  }

  chooseBridge(choice: DataJembatan): void {
    this.bridge = choice;
    this.changed();
    this.deps.log('jembatannya : ' + (choice.id ?? 'null'));
  }

  /** Whether the capture may open; at the most photos the dialog says so instead. */
  mayAddPhoto(): boolean {
    if (this.imageFiles.length < PHOTOS_MAX) return true;
    void this.deps.dialog(TOO_MANY_PHOTOS_MESSAGE);
    return false;
  }

  addPhoto(photo: CapturedPhoto, source: PhotoSource): void {
    this.imageFiles = [...this.imageFiles, photo.file];
    this.pickedImages = [...this.pickedImages, photo.preview];
    this.changed();
    if (source === 'camera') {
      this.deps.log('lengt foto : ' + filesText(this.imageFiles));
      this.deps.log('ktp picking');
    }
  }

  removePhoto(index: number): void {
    const preview = this.pickedImages[index];
    if (preview) URL.revokeObjectURL(preview);
    this.imageFiles = this.imageFiles.filter((_, i) => i !== index);
    this.pickedImages = this.pickedImages.filter((_, i) => i !== index);
    this.changed();
  }

  /** Back on a form with content asks whether to keep the draft; true while it asks. */
  askBeforeLeaving(): boolean {
    if (this.entryId !== null || !this.draftSettled || !hasContent(this.draftOf())) return false;
    // The form closes once the question has gone, so that back does not meet it still open.
    void this.deps.askLeave().then((role) => {
      if (role === 'discard') void this.deps.drafts.clear();
      else if (role === 'keep') void this.deps.drafts.save(this.draftOf());
      else return;
      this.deps.close();
    });
    return true;
  }

  private applyPosition(position: LatLng): void {
    this.position = position;
    this.deps.log(String(position.longitude));
    this.deps.log(String(position.latitude));
    this.longitude = coordinateText(position.longitude);
    this.latitude = coordinateText(position.latitude);
    this.positionProblem = null;
    this.redraw();
  }

  private positionFailed(error: unknown): void {
    this.deps.log(failureText(error));
    if (this.longitude === '') {
      this.positionProblem = error instanceof PositionDenied ? 'denied' : 'failed';
      this.redraw();
    }
  }

  private async getLocation(): Promise<void> {
    // A second check starts a fresh subscription; the earlier one ends first.
    this.stopWatching?.();
    this.stopWatching = null;
    const round = ++this.locationRound;
    let from: LatLng | undefined;
    try {
      from = await this.deps.location.currentPosition();
      if (this.closed || round !== this.locationRound) return;
      this.applyPosition(from);
    } catch (error) {
      if (this.closed || round !== this.locationRound) return;
      this.positionFailed(error);
    }
    // The watch goes on after a failed or late first fix: a later fix still arrives.
    this.stopWatching = this.deps.location.watch(
      (position) => this.applyPosition(position),
      (error) => this.positionFailed(error),
      from,
    );
  }

  async checkGps(): Promise<void> {
    const { location, log } = this.deps;
    try {
      if (!(await location.isServiceEnabled())) {
        log('GPS Service is not enabled, turn on GPS location');
        if (this.longitude === '') this.positionProblem = 'off';
      } else {
        const first = await location.checkPermission();
        if (first === 'denied') {
          const answer = await location.requestPermission();
          if (answer === 'denied') log('Location permissions are denied');
          else if (answer === 'deniedForever') {
            log("'Location permissions are permanently denied");
          } else this.hasPermission = true;
          if (answer !== 'granted' && this.longitude === '') this.positionProblem = 'denied';
        } else {
          this.hasPermission = true;
        }
        if (this.hasPermission) {
          this.gpsReady = true;
          if (this.positionProblem !== 'failed') this.positionProblem = null;
          this.redraw();
          void this.getLocation();
        }
      }
    } catch (error) {
      this.positionFailed(error);
    }
    this.redraw();
  }

  /** The first check that fails, in the order the form asks for its fields. */
  private missing(): string | null {
    if (this.bridge?.id === undefined) return 'Silahkan pilih data jembatan';
    if (this.descriptionText.length === 0) return 'Silahkan isikan deskripsi kerusakan';
    if (this.imageFiles.length === 0) return 'Silahkan unggah gambar';
    return null;
  }

  async submitLaporan(): Promise<void> {
    if (this.isSending) return;
    this.isSending = true;
    this.redraw();

    const problem = this.missing();
    const bridgeId = this.bridge?.id;
    if (problem !== null || bridgeId === undefined) {
      this.isSending = false;
      this.redraw();
      await this.deps.dialog(problem ?? 'Silahkan pilih data jembatan');
      return;
    }

    if (this.longitude === '') {
      this.deps.messageBar(
        this.positionProblem ? POSITION_PROBLEM_TEXTS[this.positionProblem] : NO_FIX_YET_MESSAGE,
      );
      if (!this.gpsReady) {
        try {
          await this.deps.location.openSettings();
        } catch (error) {
          this.deps.log(failureText(error));
        }
        void this.checkGps();
      }
      this.isSending = false;
      this.redraw();
      return;
    }

    // The report is on the phone before anything is sent: no failure can lose it. Where the
    // phone cannot keep it (its store missing, refused or full, or its author not yet known),
    // it is sent directly, once, and the form keeps everything until it is accepted.
    const report: OutboxReport = {
      bridgeId,
      bridgeName: this.bridge?.nama ?? '-',
      bridgeEnds: this.bridge ? [...this.bridge.ends] : [],
      description: this.descriptionText,
      longitude: this.longitude,
      latitude: this.latitude,
      photos: this.imageFiles.map((file) => ({ blob: file, name: file.name })),
    };
    const showUpload = (sent: number, total: number) => {
      if (this.closed) return;
      this.upload = { sent, total };
      this.redraw();
    };
    const { outbox } = this.deps;
    let entryId: string | null = null;
    try {
      entryId = (await outbox.add(report)).id;
    } catch (error) {
      this.deps.log(failureText(error));
    }
    let result: SendNowResult;
    if (entryId === null) {
      this.deps.messageBar(NOT_KEPT_MESSAGE);
      this.sendingDirectly = true;
      this.redraw();
      result = await this.deps.sendDirectly(report, showUpload);
      this.sendingDirectly = false;
    } else {
      const id = entryId;
      this.entryId = id;
      void this.deps.drafts.clear();
      const stopFollowing = outbox.subscribe(() => {
        const entry = outbox.list().find((e) => e.id === id);
        if (entry?.state.kind === 'sending') showUpload(entry.state.sent, entry.state.total);
      });
      result = await outbox.sendNow(id);
      stopFollowing();
    }
    if (this.closed) return;
    this.entryId = null;
    this.upload = null;
    switch (result.kind) {
      case 'sent':
        this.deps.messageBar(SENT_MESSAGE);
        this.deps.refreshParent();
        this.deps.close(true);
        this.isSending = false;
        return;
      case 'refused':
        // The service's own word: the report is out of the outbox and the form keeps everything.
        this.deps.messageBar(result.reason);
        void this.deps.drafts.save(this.draftOf());
        break;
      case 'signIn':
        // The token is no longer good: the report waits on the phone for this account.
        this.isSending = false;
        this.deps.toLogin();
        return;
      default:
        if (entryId === null) {
          this.deps.messageBar(noAnswerMessage(result));
          break;
        }
        this.deps.messageBar(
          result.kind === 'queued' && this.deps.online() ? QUEUED_MESSAGE : SAVED_MESSAGE,
        );
        // Only kept, not yet accepted by the service.
        this.deps.close();
        this.isSending = false;
        return;
    }
    this.isSending = false;
    this.redraw();
  }
}
