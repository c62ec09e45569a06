import './create_laporan.css';

import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { camera, chevronDown } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { callApi, failureText, multipartBody, queryValue } from '../helpers/api';
import { usePhotoCapture } from '../helpers/capture';
import { useMessageBar, useMessageDialog } from '../helpers/feedback';
import {
  checkPermission,
  coordinateText,
  getCurrentPosition,
  isLocationServiceEnabled,
  openLocationSettings,
  requestPermission,
  watchPosition,
  type LatLng,
} from '../helpers/location';
import { BackTitleBar } from '../controls/BackTitleBar';
import { SearchField } from '../controls/SearchField';
import { FormatError } from '../models/record_format';
import { darkBlue, textGrey } from '../theme';

/** A bridge choice of the report form: id and name, each possibly absent. */
export class DataJembatan {
  constructor(
    readonly id?: number,
    readonly nama?: string,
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
    return new DataJembatan(id, nama);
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
const LOOKUP_DELAY_MS = 500;

export const NOT_SENT_MESSAGE =
  'Laporan belum terkirim, tidak ada data yang hilang. Silahkan coba lagi.';
export const NO_POSITION_TEXT = 'Posisi GPS tidak tersedia, laporan belum dapat dikirim.';

/** The bridge lookup of the drop-down: the "data" of the bridge list answer, as choices. */
export async function getData(filter: string): Promise<DataJembatan[]> {
  const answer = await callApi({
    path: '/api/bridges',
    query: '?keyword=' + queryValue(filter),
    headers: 'read',
    decode: 'charset',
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

function filesText(files: File[]): string {
  return '[' + files.map((file) => `File: '${file.name}'`).join(', ') + ']';
}

/**
 * How far the page must reach below the window so that its foot stays at the foot of the screen:
 * the height the window lost while the keyboard is up (where the web view is shrunk for it).
 */
function footDropFor(screenHeight: number, windowHeight: number, keyboardOpen: boolean) {
  return keyboardOpen ? Math.max(0, screenHeight - windowHeight) : 0;
}

/**
 * The keyboard does not push the send button up: where the platform shrinks the web view for the
 * keyboard, the page keeps the screen's height and its foot stays under the keyboard.
 */
function useFootUnderKeyboard(): number {
  const [drop, setDrop] = useState(0);
  useEffect(() => {
    let screenHeight = window.innerHeight;
    let screenWidth = window.innerWidth;
    let keyboardOpen = false;
    const update = () => {
      if (!keyboardOpen) {
        // A turned screen has a new height; otherwise the keyboard may already be taking room.
        screenHeight =
          window.innerWidth === screenWidth
            ? Math.max(screenHeight, window.innerHeight)
            : window.innerHeight;
        screenWidth = window.innerWidth;
      }
      setDrop(footDropFor(screenHeight, window.innerHeight, keyboardOpen));
    };
    const shown = () => {
      keyboardOpen = true;
      update();
    };
    const hidden = () => {
      keyboardOpen = false;
      update();
    };
    window.addEventListener('ionKeyboardDidShow', shown);
    window.addEventListener('ionKeyboardDidHide', hidden);
    window.addEventListener('resize', update);
    return () => {
      window.removeEventListener('ionKeyboardDidShow', shown);
      window.removeEventListener('ionKeyboardDidHide', hidden);
      window.removeEventListener('resize', update);
    };
  }, []);
  return drop;
}

export interface CreateLaporanProps {
  /** Called once after the service accepted the report. */
  refreshParent: () => void;
  pop: (result?: boolean) => void;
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
  /** No position could be had so far (service off, permission refused, position failing). */
  noPosition: boolean;
}

export function CreateLaporan({ refreshParent, pop }: CreateLaporanProps) {
  const scaff = useMessageBar();
  const showDialog = useMessageDialog();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const state = useRef<FormState>({
    descriptionText: '',
    imageFiles: [],
    pickedImages: [],
    bridge: null,
    position: undefined,
    longitude: '',
    latitude: '',
    gpsReady: false,
    hasPermission: false,
    isSending: false,
    isAgreed: false,
    noPosition: false,
  });
  const s = state.current;
  const closed = useRef(false);
  const stopWatching = useRef<(() => void) | null>(null);
  const locationRound = useRef(0);

  const applyPosition = useCallback((position: LatLng) => {
    const st = state.current;
    st.position = position;
    console.log(String(position.longitude));
    console.log(String(position.latitude));
    st.longitude = coordinateText(position.longitude);
    st.latitude = coordinateText(position.latitude);
    st.noPosition = false;
    redraw();
  }, []);

  const positionFailed = useCallback((error: unknown) => {
    console.log(failureText(error));
    const st = state.current;
    if (st.longitude === '') {
      st.noPosition = true;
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
    stopWatching.current = watchPosition(applyPosition, positionFailed, from);
  }, [applyPosition, positionFailed]);

  const checkGps = useCallback(async () => {
    const st = state.current;
    try {
      if (!(await isLocationServiceEnabled())) {
        console.log('GPS Service is not enabled, turn on GPS location');
        st.noPosition = st.longitude === '';
      } else {
        const first = await checkPermission();
        if (first === 'denied') {
          const answer = await requestPermission();
          if (answer === 'denied') console.log('Location permissions are denied');
          else if (answer === 'deniedForever') {
            console.log("'Location permissions are permanently denied");
          } else st.hasPermission = true;
          if (answer !== 'granted' && st.longitude === '') st.noPosition = true;
        } else {
          st.hasPermission = true;
        }
        if (st.hasPermission) {
          st.gpsReady = true;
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

  // The previews are object URLs owned by the form.
  useEffect(
    () => () => {
      for (const preview of state.current.pickedImages) URL.revokeObjectURL(preview);
    },
    [],
  );

  const footDrop = useFootUnderKeyboard();

  const { optionPhoto } = usePhotoCapture((photo, source) => {
    const st = state.current;
    st.imageFiles = [...st.imageFiles, photo.file];
    st.pickedImages = [...st.pickedImages, photo.preview];
    redraw();
    if (source === 'camera') {
      console.log('lengt foto : ' + filesText(st.imageFiles));
      console.log('ktp picking');
    }
  });

  const chooseBridge = (choice: DataJembatan) => {
    s.bridge = choice;
    redraw();
    console.log('jembatannya : ' + (choice.id ?? 'null'));
  };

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

    const body = multipartBody(
      [
        ['bridge_id', String(bridgeId)],
        ['description', s.descriptionText],
        ['longitude', s.longitude],
        ['latitude', s.latitude],
      ],
      s.imageFiles.map((file) => ({ field: 'images[]', file, name: file.name })),
    );
    try {
      const answer = await callApi({
        method: 'POST',
        path: '/api/pengaduans',
        headers: 'write',
        body,
        decode: 'utf8',
      });
      if (answer.status === 200) {
        console.log(answer.text);
        scaff('Berhasil mengirim laporan');
        refreshParent();
        pop(true);
        s.isSending = false;
        return;
      }
      console.log(answer.reason);
      scaff(answer.reason);
    } catch (error) {
      // Nothing of the form is touched: the user can send the same report again.
      console.log(failureText(error));
      scaff(NOT_SENT_MESSAGE);
    }
    s.isSending = false;
    if (!closed.current) redraw();
  };

  return (
    <IonPage style={footDrop > 0 ? { bottom: -footDrop } : undefined}>
      <BackTitleBar title="Laporan" onBack={() => pop()} />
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
              <span style={{ ...oneLine, fontSize: 13, color: textGrey }}>
                Pilih nama jembatan/terowongan
              </span>
            )}
            <IonIcon icon={chevronDown} aria-hidden="true" style={{ color: '#616161' }} />
          </button>

          <IonInput
            className="korva-description"
            fill="outline"
            aria-label="Deskripsi kerusakan"
            placeholder="Tuliskan deskripsi kerusakan"
            value={s.descriptionText}
            maxlength={DESCRIPTION_MAX}
            counter
            autocorrect={false}
            spellcheck={false}
            onIonInput={(event) => {
              s.descriptionText = String(event.detail.value ?? '');
              redraw();
            }}
            style={{ marginTop: 16, fontSize: 12, minHeight: 48 }}
          />

          <p style={{ margin: '16px 0 8px', fontSize: 14, color: '#212121' }}>
            Ketuk untuk mengambil gambar
          </p>
          <button
            type="button"
            aria-label="Ambil gambar"
            onClick={optionPhoto}
            style={captureAreaStyle}
          >
            <IonIcon icon={camera} aria-hidden="true" style={{ fontSize: 100, color: '#424242' }} />
          </button>

          {s.pickedImages.length > 0 && (
            <div role="list" aria-label="Gambar terpilih" style={previewGridStyle}>
              {s.pickedImages.map((preview, index) => (
                <img
                  key={preview}
                  role="listitem"
                  src={preview}
                  alt={'Gambar ' + (index + 1)}
                  style={previewStyle}
                />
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
              redraw();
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
          {s.noPosition && s.longitude === '' && (
            <p role="status" style={noPositionStyle}>
              {NO_POSITION_TEXT}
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
        </div>
      </IonFooter>
      <BridgeDialog
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        onChoose={(choice) => {
          setDialogOpen(false);
          chooseBridge(choice);
        }}
      />
    </IonPage>
  );
}

type LookupState =
  | { kind: 'waiting' }
  | { kind: 'done'; choices: DataJembatan[] }
  | { kind: 'failed'; text: string };

/**
 * The searchable selection dialog: the lookup runs when it opens and again once the search text
 * has stayed unchanged for 500 ms. The back action closes it before the form (navigation layer).
 */
function BridgeDialog(props: {
  open: boolean;
  onClose: () => void;
  onChoose: (choice: DataJembatan) => void;
}) {
  const { open, onClose } = props;
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  const [text, setText] = useState('');
  const [lookup, setLookup] = useState<LookupState>({ kind: 'waiting' });
  const round = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const runLookup = useCallback((filter: string) => {
    const mine = ++round.current;
    setLookup({ kind: 'waiting' });
    getData(filter).then(
      (choices) => {
        // Only the answer to the latest text is shown.
        if (mine === round.current) setLookup({ kind: 'done', choices });
      },
      (error: unknown) => {
        if (mine === round.current) setLookup({ kind: 'failed', text: lookupFailureText(error) });
      },
    );
  }, []);

  useEffect(() => {
    if (!open) return;
    setText('');
    runLookup('');
    return () => {
      clearTimeout(timer.current);
      round.current += 1;
    };
  }, [open, runLookup]);

  const changeText = (value: string) => {
    setText(value);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => runLookup(value), LOOKUP_DELAY_MS);
  };

  return (
    <IonModal
      className="korva-bridge-dialog"
      isOpen={open}
      onDidDismiss={onClose}
      aria-label="Pilih jembatan/terowongan"
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
        <div style={{ padding: 12 }}>
          <SearchField
            label="Cari jembatan/terowongan"
            value={text}
            radius={6}
            onChange={changeText}
            onClear={() => changeText('')}
          />
        </div>
        <div style={{ flex: 1, overflowY: 'auto', borderTop: '1px solid #EEEEEE' }}>
          {lookup.kind === 'waiting' && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <IonSpinner name="circular" aria-label="Memuat" />
            </div>
          )}
          {lookup.kind === 'failed' && <p style={dialogNoteStyle}>{lookup.text}</p>}
          {lookup.kind === 'done' && lookup.choices.length === 0 && (
            <p style={dialogNoteStyle}>No data found</p>
          )}
          {lookup.kind === 'done' && lookup.choices.length > 0 && (
            <ul
              aria-label="Daftar jembatan/terowongan"
              style={{ listStyle: 'none', margin: 0, padding: 0 }}
            >
              {lookup.choices.map((choice, index) => (
                <li key={index}>
                  <button type="button" onClick={() => props.onChoose(choice)} style={choiceStyle}>
                    {choice.toString()}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </IonModal>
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

const noPositionStyle: CSSProperties = {
  margin: '0 0 8px',
  fontSize: 13,
  color: '#C62828',
  textAlign: 'center',
};

const dialogNoteStyle: CSSProperties = {
  margin: 0,
  padding: '24px 16px',
  textAlign: 'center',
  color: '#616161',
  fontSize: 14,
};

const choiceStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  padding: '14px 16px',
  border: 0,
  borderBottom: '1px solid #F0F0F0',
  background: 'none',
  font: 'inherit',
  fontSize: 14,
  textAlign: 'left',
  color: '#212121',
  cursor: 'pointer',
};

const whiteBackground = { '--background': '#fff' } as CSSProperties;
