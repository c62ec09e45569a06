import './create_laporan.css';

import { useIonAlert } from '@ionic/react';
import { IonButton, IonContent, IonIcon, IonPage } from '../controls/start_ionic';
import { IonCheckbox, IonFooter, IonProgressBar, IonTextarea } from '../controls/screen_ionic';
import { camera, chevronDown, close } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import {
  callApi,
  failureText,
  isAborted,
  isUnreachable,
  queryValue,
  SOCKET_MESSAGE,
  TIMEOUT_MESSAGE,
  UNUSABLE_ANSWER_MESSAGE,
} from '../helpers/api';
import { loadKept } from '../helpers/inventory_store';
import {
  nearestStructures,
  searchKept,
  type KeptStructure,
  type KeptStructures,
} from '../helpers/kept_structures';
import { usePhotoCapture } from '../helpers/capture';
import { useMessageBar, useMessageDialog } from '../helpers/feedback';
import {
  checkPermission,
  coordinateText,
  distanceMetres,
  getCurrentPosition,
  isLocationServiceEnabled,
  openLocationSettings,
  POOR_ACCURACY_METRES,
  PositionDenied,
  requestPermission,
  watchPosition,
  type LatLng,
} from '../helpers/location';
import { useBackGuard, useNavigation } from '../helpers/navigation';
import { outbox, sendDirectly, type OutboxReport, type SendNowResult } from '../helpers/outbox';
import {
  clearDraft,
  hasContent,
  loadDraft,
  saveDraft,
  type DraftBridge,
  type ReportDraft,
} from '../helpers/report_draft';
import { BackTitleBar } from '../controls/BackTitleBar';
import { ChoiceDialog, type ChoiceContent, type ChoiceRow } from '../controls/ChoiceDialog';
import { useFootUnderKeyboard } from '../controls/keyboard_foot';
import { FormatError } from '../models/record_format';
import { darkBlue, secondaryGrey } from '../theme';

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

/** A lookup answered with another status than 200. */
class LookupError extends Error {
  override name = 'Exception';
}

export const DESCRIPTION_MAX = 150;
/** The most photos the service takes with one report; more are refused before any upload. */
export const PHOTOS_MAX = 10;
export const TOO_MANY_PHOTOS_MESSAGE = 'Maksimal 10 gambar';
const LOOKUP_DELAY_MS = 500;
/** Past this distance from the chosen structure the form warns (and still sends). */
export const FAR_FROM_STRUCTURE_METRES = 1_000;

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

type PositionProblem = keyof typeof POSITION_PROBLEM_TEXTS;

/** The bridge lookup of the drop-down: the "data" of the bridge list answer, as choices. */
export async function getData(filter: string, signal?: AbortSignal): Promise<DataJembatan[]> {
  const answer = await callApi({
    path: '/api/bridges',
    query: '?keyword=' + queryValue(filter),
    headers: 'read',
    decode: 'charset',
    signal,
  });
  if (answer.status !== 200) throw new LookupError('Error ' + answer.status);
  const data = answer.json().data;
  if (!Array.isArray(data)) throw new FormatError('jembatan: data: expected an array');
  console.log('data jembatan : ' + JSON.stringify(data));
  return DataJembatan.fromJsonList(data);
}

function lookupFailureText(error: unknown): string {
  if (error instanceof LookupError) return 'Exception: ' + error.message;
  return error instanceof Error ? error.message : String(error);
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

/**
 * "350 m" below a kilometre, then always one decimal ("1,0 km", "3,4 km"), so that a distance
 * just past the warning's kilometre never reads as "1 km".
 */
export function distanceText(metres: number): string {
  if (metres < 1_000) return Math.round(metres) + ' m';
  const km = metres / 1_000;
  return km.toLocaleString('id-ID', { minimumFractionDigits: 1, maximumFractionDigits: 1 }) + ' km';
}

/** The nearer end of the structure, or undefined when the record has no coordinates. */
export function distanceToStructure(from: LatLng, ends: readonly LatLng[]): number | undefined {
  if (ends.length === 0) return undefined;
  return Math.min(...ends.map((end) => distanceMetres(from, end)));
}

export interface CreateLaporanProps {
  /** Called once after the service accepted the report. */
  refreshParent: () => void;
  pop: (result?: boolean) => void;
  /** The structure already chosen, when the form is opened from that structure's page. */
  bridge?: DataJembatan;
  /** A report taken back from the outbox to be changed: the form opens with it, kept as draft. */
  startWith?: ReportDraft;
}

interface FormState {
  descriptionText: string;
  imageFiles: File[];
  pickedImages: string[];
  bridge: DataJembatan | null;
  position: LatLng | undefined;
  longitude: string;
  latitude: string;
  gpsReady: boolean;
  hasPermission: boolean;
  isSending: boolean;
  isAgreed: boolean;
  /** Why no position could be had so far; null while waiting for one or once there is one. */
  positionProblem: PositionProblem | null;
  /** Changes are kept in the draft once the stored draft was offered (or there was none). */
  draftSettled: boolean;
  /** The outbox entry of the send under way. */
  entryId: string | null;
  /** A send under way that the phone could not keep. */
  sendingDirectly: boolean;
  upload: { sent: number; total: number } | null;
}

export function CreateLaporan({ refreshParent, pop, bridge, startWith }: CreateLaporanProps) {
  const scaff = useMessageBar();
  const showDialog = useMessageDialog();
  const [presentAlert] = useIonAlert();
  const { replaceRoute } = useNavigation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const state = useRef<FormState>({
    descriptionText: '',
    imageFiles: [],
    pickedImages: [],
    bridge: bridge ?? null,
    position: undefined,
    longitude: '',
    latitude: '',
    gpsReady: false,
    hasPermission: false,
    isSending: false,
    isAgreed: false,
    positionProblem: null,
    draftSettled: false,
    entryId: null,
    sendingDirectly: false,
    upload: null,
  });
  const s = state.current;
  const closed = useRef(false);
  const stopWatching = useRef<(() => void) | null>(null);
  const locationRound = useRef(0);

  const draftOf = (st: FormState): ReportDraft => ({
    bridge: st.bridge
      ? { id: st.bridge.id, nama: st.bridge.nama, ends: [...st.bridge.ends] }
      : null,
    description: st.descriptionText,
    photos: st.imageFiles,
    isAgreed: st.isAgreed,
  });

  /** Redraws and keeps the change in the draft (not while the report is in the outbox). */
  const changed = () => {
    redraw();
    if (s.draftSettled && s.entryId === null) void saveDraft(draftOf(s));
  };

  const applyPosition = useCallback((position: LatLng) => {
    const st = state.current;
    st.position = position;
    console.log(String(position.longitude));
    console.log(String(position.latitude));
    st.longitude = coordinateText(position.longitude);
    st.latitude = coordinateText(position.latitude);
    st.positionProblem = null;
    redraw();
  }, []);

  const positionFailed = useCallback((error: unknown) => {
    console.log(failureText(error));
    const st = state.current;
    if (st.longitude === '') {
      st.positionProblem = error instanceof PositionDenied ? 'denied' : 'failed';
      redraw();
    }
  }, []);

  const getLocation = useCallback(async () => {
    // A second check starts a fresh subscription; the earlier one ends first.
    stopWatching.current?.();
    stopWatching.current = null;
    const round = ++locationRound.current;
    let from: LatLng | undefined;
    try {
      from = await getCurrentPosition();
      if (closed.current || round !== locationRound.current) return;
      applyPosition(from);
    } catch (error) {
      if (closed.current || round !== locationRound.current) return;
      positionFailed(error);
    }
    // The watch goes on after a failed or late first fix: a later fix still arrives.
    stopWatching.current = watchPosition(applyPosition, positionFailed, from);
  }, [applyPosition, positionFailed]);

  const checkGps = useCallback(async () => {
    const st = state.current;
    try {
      if (!(await isLocationServiceEnabled())) {
        console.log('GPS Service is not enabled, turn on GPS location');
        if (st.longitude === '') st.positionProblem = 'off';
      } else {
        const first = await checkPermission();
        if (first === 'denied') {
          const answer = await requestPermission();
          if (answer === 'denied') console.log('Location permissions are denied');
          else if (answer === 'deniedForever') {
            console.log("'Location permissions are permanently denied");
          } else st.hasPermission = true;
          if (answer !== 'granted' && st.longitude === '') st.positionProblem = 'denied';
        } else {
          st.hasPermission = true;
        }
        if (st.hasPermission) {
          st.gpsReady = true;
          if (st.positionProblem !== 'failed') st.positionProblem = null;
          redraw();
          void getLocation();
        }
      }
    } catch (error) {
      positionFailed(error);
    }
    if (!closed.current) redraw();
  }, [getLocation, positionFailed]);

  useEffect(() => {
    closed.current = false;
    void checkGps();
    return () => {
      closed.current = true;
      locationRound.current += 1;
      stopWatching.current?.();
      stopWatching.current = null;
    };
  }, [checkGps]);

  // The stored draft is offered once, when the form opens.
  useEffect(() => {
    if (startWith) {
      takeDraft(startWith);
      state.current.draftSettled = true;
      void saveDraft(startWith);
      return;
    }
    let active = true;
    void loadDraft().then((draft) => {
      if (!active) return;
      const st = state.current;
      if (!draft) {
        st.draftSettled = true;
        return;
      }
      void presentAlert({
        header: DRAFT_OFFER.header,
        message: DRAFT_OFFER.message,
        backdropDismiss: false,
        buttons: [
          { text: DRAFT_OFFER.discard, role: 'cancel', handler: () => void clearDraft() },
          { text: DRAFT_OFFER.keep, handler: () => takeDraft(draft) },
        ],
        onDidDismiss: () => {
          st.draftSettled = true;
          redraw();
        },
      });
    });
    return () => {
      active = false;
    };
    // Runs once per opening of the form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const takeDraft = (draft: ReportDraft) => {
    const st = state.current;
    const bridge: DraftBridge | null = draft.bridge;
    st.bridge = bridge ? new DataJembatan(bridge.id, bridge.nama, bridge.ends) : null;
    st.descriptionText = draft.description.slice(0, DESCRIPTION_MAX);
    for (const preview of st.pickedImages) URL.revokeObjectURL(preview);
    st.imageFiles = [...draft.photos];
    st.pickedImages = draft.photos.map((photo) => URL.createObjectURL(photo));
    st.isAgreed = draft.isAgreed;
    redraw();
  };

  // The previews are object URLs owned by the form. A send still under way goes on in the outbox.
  useEffect(
    () => () => {
      const st = state.current;
      for (const preview of st.pickedImages) URL.revokeObjectURL(preview);
      if (st.entryId !== null) {
        outbox.detach(st.entryId);
        scaff(BACKGROUND_MESSAGE);
      }
    },
    // The message bar outlives the form; it is taken once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const footDrop = useFootUnderKeyboard();

  const { optionPhoto } = usePhotoCapture((photo, source) => {
    const st = state.current;
    st.imageFiles = [...st.imageFiles, photo.file];
    st.pickedImages = [...st.pickedImages, photo.preview];
    changed();
    if (source === 'camera') {
      console.log('lengt foto : ' + filesText(st.imageFiles));
      console.log('ktp picking');
    }
  });

  const removePhoto = (index: number) => {
    const preview = s.pickedImages[index];
    if (preview) URL.revokeObjectURL(preview);
    s.imageFiles = s.imageFiles.filter((_, i) => i !== index);
    s.pickedImages = s.pickedImages.filter((_, i) => i !== index);
    changed();
  };

  const chooseBridge = (choice: DataJembatan) => {
    s.bridge = choice;
    changed();
    console.log('jembatannya : ' + (choice.id ?? 'null'));
  };

  /** Back on a form with content asks whether to keep the draft; true while it asks. */
  const askBeforeLeaving = (): boolean => {
    if (s.entryId !== null || !s.draftSettled || !hasContent(draftOf(s))) return false;
    void presentAlert({
      header: LEAVE_QUESTION.header,
      message: LEAVE_QUESTION.message,
      buttons: [
        { text: LEAVE_QUESTION.discard, role: 'discard' },
        { text: LEAVE_QUESTION.keep, role: 'keep' },
      ],
      // The form closes once the question has gone, so that back does not meet it still open.
      onDidDismiss: (event: CustomEvent<{ role?: string }>) => {
        const role = event.detail.role;
        if (role === 'discard') void clearDraft();
        else if (role === 'keep') void saveDraft(draftOf(state.current));
        else return;
        pop();
      },
    });
    return true;
  };
  useBackGuard(askBeforeLeaving);

  const submitLaporan = async () => {
    if (s.isSending) return;
    s.isSending = true;
    redraw();

    const bridgeId = s.bridge?.id;
    const problem =
      bridgeId === undefined
        ? 'Silahkan pilih data jembatan'
        : s.descriptionText.length === 0
          ? 'Silahkan isikan deskripsi kerusakan'
          : s.imageFiles.length === 0
            ? 'Silahkan unggah gambar'
            : null;
    if (problem !== null || bridgeId === undefined) {
      s.isSending = false;
      redraw();
      await showDialog(problem ?? 'Silahkan pilih data jembatan');
      return;
    }

    if (s.longitude === '') {
      scaff(s.positionProblem ? POSITION_PROBLEM_TEXTS[s.positionProblem] : NO_FIX_YET_MESSAGE);
      if (!s.gpsReady) {
        try {
          await openLocationSettings();
        } catch (error) {
          console.log(failureText(error));
        }
        void checkGps();
      }
      s.isSending = false;
      redraw();
      return;
    }

    // The report is on the phone before anything is sent: no failure can lose it. Where the
    // phone cannot keep it (its store missing, refused or full, or its author not yet known),
    // it is sent directly, once, and the form keeps everything until it is accepted.
    const report: OutboxReport = {
      bridgeId,
      bridgeName: s.bridge?.nama ?? '-',
      bridgeEnds: s.bridge ? [...s.bridge.ends] : [],
      description: s.descriptionText,
      longitude: s.longitude,
      latitude: s.latitude,
      photos: s.imageFiles.map((file) => ({ blob: file, name: file.name })),
    };
    const showUpload = (sent: number, total: number) => {
      if (closed.current) return;
      s.upload = { sent, total };
      redraw();
    };
    let entryId: string | null = null;
    try {
      entryId = (await outbox.add(report)).id;
    } catch (error) {
      console.log(failureText(error));
    }
    let result: SendNowResult;
    if (entryId === null) {
      scaff(NOT_KEPT_MESSAGE);
      s.sendingDirectly = true;
      redraw();
      result = await sendDirectly(report, showUpload);
      s.sendingDirectly = false;
    } else {
      const id = entryId;
      s.entryId = id;
      void clearDraft();
      const stopFollowing = outbox.subscribe(() => {
        const entry = outbox.list().find((e) => e.id === id);
        if (entry?.state.kind === 'sending') showUpload(entry.state.sent, entry.state.total);
      });
      result = await outbox.sendNow(id);
      stopFollowing();
    }
    if (closed.current) return;
    s.entryId = null;
    s.upload = null;
    switch (result.kind) {
      case 'sent':
        scaff('Berhasil mengirim laporan');
        refreshParent();
        pop(true);
        s.isSending = false;
        return;
      case 'refused':
        // The service's own word: the report is out of the outbox and the form keeps everything.
        scaff(result.reason);
        void saveDraft(draftOf(s));
        break;
      case 'signIn':
        // The token is no longer good: the report waits on the phone for this account.
        replaceRoute('/login');
        return;
      default:
        if (entryId === null) {
          scaff(noAnswerMessage(result));
          break;
        }
        scaff(
          result.kind === 'queued' && globalThis.navigator?.onLine !== false
            ? QUEUED_MESSAGE
            : SAVED_MESSAGE,
        );
        // Only kept, not yet accepted by the service.
        pop();
        s.isSending = false;
        return;
    }
    s.isSending = false;
    if (!closed.current) redraw();
  };

  const distance =
    s.position && s.bridge ? distanceToStructure(s.position, s.bridge.ends) : undefined;

  return (
    <IonPage style={footDrop > 0 ? { bottom: -footDrop } : undefined}>
      <BackTitleBar
        title="Laporan"
        onBack={() => {
          if (!askBeforeLeaving()) pop();
        }}
      />
      <IonContent style={whiteBackground}>
        <div style={{ padding: '12px 16px 24px', display: 'flex', flexDirection: 'column' }}>
          <button
            type="button"
            aria-haspopup="dialog"
            // The name holds what the button shows, as speech input users read it.
            aria-label={
              'Nama jembatan/terowongan: ' +
              (s.bridge ? (s.bridge.nama ?? '-') : 'Pilih nama jembatan/terowongan')
            }
            onClick={() => setDialogOpen(true)}
            style={dropDownStyle}
          >
            {s.bridge ? (
              <span style={{ ...oneLine, fontSize: 13.5, color: '#000' }}>
                {s.bridge.nama ?? '-'}
              </span>
            ) : (
              <span style={{ ...oneLine, fontSize: 13, color: secondaryGrey }}>
                Pilih nama jembatan/terowongan
              </span>
            )}
            <IonIcon icon={chevronDown} aria-hidden="true" style={{ color: '#616161' }} />
          </button>

          <IonTextarea
            className="korva-description"
            fill="outline"
            aria-label="Deskripsi kerusakan"
            placeholder="Tuliskan deskripsi kerusakan"
            value={s.descriptionText}
            maxlength={DESCRIPTION_MAX}
            counter
            autoGrow
            rows={2}
            autocapitalize="sentences"
            spellcheck={false}
            onIonInput={(event) => {
              s.descriptionText = String(event.detail.value ?? '');
              changed();
            }}
            style={{ marginTop: 16, fontSize: 12 }}
          />

          <p style={{ margin: '16px 0 8px', fontSize: 14, color: '#212121' }}>
            Ketuk untuk mengambil gambar
          </p>
          <button
            type="button"
            aria-label="Ambil gambar"
            onClick={() => {
              if (s.imageFiles.length >= PHOTOS_MAX) void showDialog(TOO_MANY_PHOTOS_MESSAGE);
              else optionPhoto();
            }}
            style={captureAreaStyle}
          >
            <IonIcon icon={camera} aria-hidden="true" style={{ fontSize: 100, color: '#424242' }} />
          </button>

          {s.pickedImages.length > 0 && (
            <div role="list" aria-label="Gambar terpilih" style={previewGridStyle}>
              {s.pickedImages.map((preview, index) => (
                <div key={preview} role="listitem" style={{ position: 'relative' }}>
                  <img src={preview} alt={'Gambar ' + (index + 1)} style={previewStyle} />
                  <button
                    type="button"
                    aria-label={'Hapus gambar ' + (index + 1)}
                    disabled={s.isSending}
                    onClick={() => removePhoto(index)}
                    style={removePhotoStyle}
                  >
                    <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 20 }} />
                  </button>
                </div>
              ))}
            </div>
          )}

          <IonCheckbox
            className="korva-agree"
            checked={s.isAgreed}
            labelPlacement="end"
            justify="start"
            onIonChange={(event) => {
              s.isAgreed = event.detail.checked;
              changed();
            }}
            style={{ marginTop: 20 }}
          >
            Saya setuju bahwa laporan beserta isinya dibuat benar adanya dan dapat
            dipertanggungjawabkan
          </IonCheckbox>
        </div>
      </IonContent>
      <IonFooter style={{ background: '#fff', boxShadow: 'none' }}>
        <div style={{ padding: '8px 16px 12px' }}>
          <PositionLine
            position={s.longitude === '' ? undefined : s.position}
            problem={s.positionProblem}
          />
          {distance !== undefined && (
            <p
              role="status"
              className={distance > FAR_FROM_STRUCTURE_METRES ? 'korva-far' : undefined}
              style={distance > FAR_FROM_STRUCTURE_METRES ? farStyle : distanceStyle}
            >
              {distance > FAR_FROM_STRUCTURE_METRES
                ? 'Jarak ke jembatan/terowongan ' +
                  distanceText(distance) +
                  '. Pastikan pilihan jembatan sudah benar.'
                : 'Jarak ke jembatan/terowongan ' + distanceText(distance)}
            </p>
          )}
          <IonButton
            expand="block"
            disabled={s.isSending || !s.isAgreed}
            onClick={() => void submitLaporan()}
            style={sendStyle}
          >
            {s.isSending ? 'MENGIRIM...' : 'LAPORKAN'}
          </IonButton>
          {s.isSending && (s.entryId !== null || s.sendingDirectly) && (
            <IonProgressBar
              aria-label="Kemajuan unggahan"
              {...(s.upload && s.upload.total > 0
                ? { value: Math.min(1, s.upload.sent / s.upload.total) }
                : { type: 'indeterminate' as const })}
              style={{ marginTop: 6 }}
            />
          )}
        </div>
      </IonFooter>
      <BridgeDialog
        open={dialogOpen}
        fix={s.longitude === '' ? undefined : s.position}
        onClose={() => setDialogOpen(false)}
        onChoose={(choice) => {
          setDialogOpen(false);
          chooseBridge(choice);
        }}
      />
    </IonPage>
  );
}

/** The position state in one line: waiting for a fix, its accuracy, or why there is none. */
function PositionLine({
  position,
  problem,
}: {
  position: LatLng | undefined;
  problem: PositionProblem | null;
}) {
  if (!position) {
    return (
      <p role="status" className="korva-position" style={problem ? problemStyle : distanceStyle}>
        {problem ? POSITION_PROBLEM_TEXTS[problem] : WAITING_FOR_FIX_TEXT}
      </p>
    );
  }
  if (position.accuracy === undefined) {
    return (
      <p role="status" className="korva-position" style={distanceStyle}>
        Posisi GPS didapat
      </p>
    );
  }
  const poor = position.accuracy > POOR_ACCURACY_METRES;
  return (
    <p role="status" className="korva-position" style={poor ? farStyle : distanceStyle}>
      {'Akurasi ±' + Math.round(position.accuracy) + ' m' + (poor ? ' (lemah)' : '')}
    </p>
  );
}

type LookupState =
  | { kind: 'waiting' }
  | { kind: 'done'; choices: DataJembatan[] }
  | { kind: 'failed'; text: string }
  | { kind: 'unreachable' };

/** The one line of a structure choice made from the kept inventory alone. */
export const KEPT_CHOICE_NOTE = 'Tidak ada sinyal. Pilihan dari data jembatan tersimpan di ponsel.';

const NEAREST_COUNT = 5;

function keptChoice(structure: KeptStructure): DataJembatan {
  const ends = structure.position
    ? [{ longitude: structure.position[0], latitude: structure.position[1] }]
    : [];
  return new DataJembatan(structure.id, structure.nama, ends);
}

const rowOf = (choice: DataJembatan, index: number, detail?: string): ChoiceRow<DataJembatan> => ({
  // Kept and service rows of one structure share its id; rows without one are told by place.
  key: choice.id !== undefined ? 'id' + choice.id : 'at' + index,
  label: choice.toString(),
  ...(detail ? { detail } : {}),
  value: choice,
});

/**
 * What the structure choice lists: with a fix and nothing typed, the nearest kept structures
 * first; for a typed text the kept matches at once, which the service's rows replace once it
 * answers. Without signal the kept rows stand alone, with a line saying so; any other failure
 * of the look-up is shown in place of the list.
 */
export function bridgeChoiceContent(
  text: string,
  lookup: LookupState,
  kept: KeptStructures | undefined,
  fix: LatLng | undefined,
): ChoiceContent<DataJembatan> {
  const near = kept && text === '' ? nearestStructures(kept, fix, NEAREST_COUNT) : [];
  const nearRows = near.map((s, i) => rowOf(keptChoice(s), i, distanceText(s.metres)));
  const nearIds = new Set(near.map((s) => s.id));
  const keptRows = () =>
    (kept ? searchKept(kept, text) : []).map((s, i) => rowOf(keptChoice(s), i));
  switch (lookup.kind) {
    case 'waiting':
      return { rows: [...nearRows, ...keptRows()], waiting: true };
    case 'done': {
      const serviceRows = lookup.choices
        .filter((choice) => choice.id === undefined || !nearIds.has(choice.id))
        .map((choice, i) => rowOf(choice, near.length + i));
      return { rows: [...nearRows, ...serviceRows], empty: 'No data found' };
    }
    case 'unreachable':
      if (!kept) return { rows: [], failure: 'Tidak ada sinyal. ' + NO_KEPT_INVENTORY };
      return { rows: [...nearRows, ...keptRows()], note: KEPT_CHOICE_NOTE, empty: 'No data found' };
    case 'failed':
      return { rows: [], failure: lookup.text };
  }
}

const NO_KEPT_INVENTORY = 'Data jembatan belum tersimpan di ponsel.';

/**
 * The structure choice: the look-up runs when it opens and again once the search text has stayed
 * unchanged for 500 ms; the kept inventory answers at once.
 */
function BridgeDialog(props: {
  open: boolean;
  fix: LatLng | undefined;
  onClose: () => void;
  onChoose: (choice: DataJembatan) => void;
}) {
  const { open } = props;
  const [text, setText] = useState('');
  const [lookup, setLookup] = useState<LookupState>({ kind: 'waiting' });
  const [kept, setKept] = useState<KeptStructures | undefined>(undefined);
  const round = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const running = useRef<AbortController | null>(null);

  const runLookup = useCallback((filter: string) => {
    // Only the answer to the latest text is shown: the earlier look-up is ended, not awaited.
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    const mine = ++round.current;
    setLookup({ kind: 'waiting' });
    getData(filter, controller.signal).then(
      (choices) => {
        if (mine === round.current) setLookup({ kind: 'done', choices });
      },
      (error: unknown) => {
        if (isAborted(error) || mine !== round.current) return;
        if (isUnreachable(error)) console.log(failureText(error));
        setLookup(
          isUnreachable(error)
            ? { kind: 'unreachable' }
            : { kind: 'failed', text: lookupFailureText(error) },
        );
      },
    );
  }, []);

  useEffect(() => {
    if (!open) return;
    let alive = true;
    setText('');
    runLookup('');
    void loadKept('structures').then((kept) => {
      if (alive) setKept(kept?.value);
    });
    return () => {
      alive = false;
      clearTimeout(timer.current);
      round.current += 1;
      running.current?.abort();
      running.current = null;
    };
  }, [open, runLookup]);

  const changeText = (value: string) => {
    setText(value);
    clearTimeout(timer.current);
    // The kept names answer the new text at once; what the earlier text found is no answer to it.
    round.current += 1;
    running.current?.abort();
    setLookup({ kind: 'waiting' });
    timer.current = setTimeout(() => runLookup(value), LOOKUP_DELAY_MS);
  };

  return (
    <ChoiceDialog<DataJembatan>
      title="Daftar jembatan/terowongan"
      searchLabel="Cari jembatan/terowongan"
      className="korva-bridge-dialog"
      isOpen={open}
      typed={text}
      onType={changeText}
      content={bridgeChoiceContent(text, lookup, kept, props.fix)}
      onChoose={props.onChoose}
      onClose={props.onClose}
    />
  );
}

const oneLine: CSSProperties = {
  flex: 1,
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  textAlign: 'left',
};

const dropDownStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  width: '100%',
  minHeight: 48,
  padding: '0 12px',
  border: '1px solid #E0E0E0',
  borderRadius: 6,
  background: '#fff',
  font: 'inherit',
  cursor: 'pointer',
};

const captureAreaStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: 150,
  border: 0,
  borderRadius: 30,
  background: '#9E9E9E',
  cursor: 'pointer',
};

const previewGridStyle: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
  gap: 10,
  marginTop: 12,
};

const previewStyle: CSSProperties = {
  width: '100%',
  aspectRatio: '1 / 1',
  objectFit: 'cover',
  borderRadius: 20,
  display: 'block',
};

const sendStyle: CSSProperties = {
  '--background': darkBlue,
  '--background-activated': darkBlue,
  '--border-radius': '6px',
  height: 48,
  margin: 0,
  fontWeight: 600,
} as CSSProperties;

const distanceStyle: CSSProperties = {
  margin: '0 0 6px',
  fontSize: 13,
  color: '#616161',
  textAlign: 'center',
};

const problemStyle: CSSProperties = { ...distanceStyle, color: '#C62828' };

const farStyle: CSSProperties = { ...distanceStyle, color: '#B45309', fontWeight: 600 };

const removePhotoStyle: CSSProperties = {
  position: 'absolute',
  top: 4,
  right: 4,
  width: 44,
  height: 44,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  border: 0,
  borderRadius: 22,
  background: 'rgba(0, 0, 0, 0.55)',
  color: '#fff',
  cursor: 'pointer',
};

const whiteBackground = { '--background': '#fff' } as CSSProperties;
