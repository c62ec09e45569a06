import './create_laporan.css';

import { useIonAlert } from '@ionic/react';
import { IonButton, IonContent, IonIcon, IonPage } from '../controls/start_ionic';
import { IonCheckbox, IonFooter, IonProgressBar, IonTextarea } from '../controls/screen_ionic';
import { chevronDown } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { callApi, failureText, isAborted, isUnreachable, queryValue } from '../helpers/api';
import { followKept } from '../helpers/inventory_store';
import {
  nearestStructures,
  searchKept,
  type KeptStructure,
  type KeptStructures,
  type NearStructure,
} from '../helpers/kept_structures';
import { useMessageBar, useMessageDialog } from '../helpers/feedback';
import {
  checkPermission,
  getCurrentPosition,
  isLocationServiceEnabled,
  openLocationSettings,
  requestPermission,
  watchPosition,
  type LatLng,
} from '../helpers/location';
import { useBackGuard, useNavigation } from '../helpers/navigation';
import { outbox, sendDirectly } from '../helpers/outbox';
import { clearDraft, loadDraft, saveDraft, type ReportDraft } from '../helpers/report_draft';
import { BackTitleBar } from '../controls/BackTitleBar';
import { ChoiceDialog, type ChoiceContent, type ChoiceRow } from '../controls/ChoiceDialog';
import { useFootUnderKeyboard } from '../controls/keyboard_foot';
import { PhotoChooser } from '../controls/PhotoChooser';
import { FormatError } from '../models/record_format';
import {
  CreateLaporanState,
  DataJembatan,
  DESCRIPTION_MAX,
  distanceText,
  DRAFT_OFFER,
  LEAVE_QUESTION,
  type FootLine,
} from './create_laporan_state';

export { DataJembatan, distanceText, distanceToStructure } from './create_laporan_state';

/** A lookup answered with another status than 200. */
class LookupError extends Error {
  override name = 'Exception';
}

const LOOKUP_DELAY_MS = 500;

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

export interface CreateLaporanProps {
  /** Called once after the service accepted the report. */
  refreshParent: () => void;
  pop: (result?: boolean) => void;
  /** The structure already chosen, when the form is opened from that structure's page. */
  bridge?: DataJembatan;
  /** A report taken back from the outbox to be changed: the form opens with it, kept as draft. */
  startWith?: ReportDraft;
}

/** A status line of the foot; "korva-far" marks the distance warning. */
function FootLineView({ line, className }: { line: FootLine; className: string }) {
  return (
    <p role="status" className={`${className} korva-foot-line korva-foot-${line.tone}`}>
      {line.text}
    </p>
  );
}

export function CreateLaporan({ refreshParent, pop, bridge, startWith }: CreateLaporanProps) {
  const scaff = useMessageBar();
  const showDialog = useMessageDialog();
  const [presentAlert] = useIonAlert();
  const { replaceRoute } = useNavigation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The state outlives a render: it reaches the screen's latest handlers through this.
  const screen = useRef({ pop, refreshParent, replaceRoute });
  useEffect(() => {
    screen.current = { pop, refreshParent, replaceRoute };
  });
  const [s] = useState(
    () =>
      new CreateLaporanState(
        {
          outbox,
          sendDirectly,
          drafts: { load: loadDraft, save: saveDraft, clear: clearDraft },
          location: {
            isServiceEnabled: isLocationServiceEnabled,
            checkPermission,
            requestPermission,
            currentPosition: () => getCurrentPosition(),
            watch: watchPosition,
            openSettings: openLocationSettings,
          },
          messageBar: scaff,
          dialog: showDialog,
          offerDraft: (take, discard) =>
            new Promise<void>((resolve) => {
              void presentAlert({
                header: DRAFT_OFFER.header,
                message: DRAFT_OFFER.message,
                backdropDismiss: false,
                buttons: [
                  { text: DRAFT_OFFER.discard, role: 'cancel', handler: discard },
                  { text: DRAFT_OFFER.keep, handler: take },
                ],
                onDidDismiss: () => resolve(),
              });
            }),
          askLeave: () =>
            new Promise<string | undefined>((resolve) => {
              void presentAlert({
                header: LEAVE_QUESTION.header,
                message: LEAVE_QUESTION.message,
                buttons: [
                  { text: LEAVE_QUESTION.discard, role: 'discard' },
                  { text: LEAVE_QUESTION.keep, role: 'keep' },
                ],
                onDidDismiss: (event: CustomEvent<{ role?: string }>) => resolve(event.detail.role),
              });
            }),
          close: (result) => screen.current.pop(result),
          refreshParent: () => screen.current.refreshParent(),
          toLogin: () => screen.current.replaceRoute('/login'),
          online: () => globalThis.navigator?.onLine !== false,
          redraw,
          log: (line) => console.log(line),
        },
        startWith,
        bridge,
      ),
  );

  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);

  const footDrop = useFootUnderKeyboard();
  useBackGuard(() => s.askBeforeLeaving());
  const distance = s.distanceLine;

  return (
    <IonPage style={footDrop > 0 ? { bottom: -footDrop } : undefined}>
      <BackTitleBar
        title="Laporan"
        onBack={() => {
          if (!s.askBeforeLeaving()) pop();
        }}
      />
      <IonContent className="korva-form-page">
        <div className="korva-form-fields">
          <button
            type="button"
            aria-haspopup="dialog"
            // The name holds what the button shows, as speech input users read it.
            aria-label={
              'Nama jembatan/terowongan: ' +
              (s.bridge ? (s.bridge.nama ?? '-') : 'Pilih nama jembatan/terowongan')
            }
            onClick={() => setDialogOpen(true)}
            className="korva-bridge-drop-down"
          >
            {s.bridge ? (
              <span>{s.bridge.nama ?? '-'}</span>
            ) : (
              <span className="korva-placeholder">Pilih nama jembatan/terowongan</span>
            )}
            <IonIcon icon={chevronDown} aria-hidden="true" />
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
            onIonInput={(event) => s.setDescription(String(event.detail.value ?? ''))}
          />

          <PhotoChooser
            previews={s.pickedImages}
            locked={s.isSending}
            mayAdd={() => s.mayAddPhoto()}
            onPhoto={(photo, source) => s.addPhoto(photo, source)}
            onRemove={(index) => s.removePhoto(index)}
          />

          <IonCheckbox
            className="korva-agree"
            checked={s.isAgreed}
            labelPlacement="end"
            justify="start"
            onIonChange={(event) => s.setAgreed(event.detail.checked)}
          >
            Saya setuju bahwa laporan beserta isinya dibuat benar adanya dan dapat
            dipertanggungjawabkan
          </IonCheckbox>
        </div>
      </IonContent>
      <IonFooter className="korva-form-foot">
        <div>
          <FootLineView line={s.positionLine} className="korva-position" />
          {distance && (
            <FootLineView
              line={distance}
              className={distance.tone === 'far' ? 'korva-far' : 'korva-distance'}
            />
          )}
          <IonButton
            className="korva-send"
            expand="block"
            disabled={!s.mayPressSend}
            onClick={() => void s.submitLaporan()}
          >
            {s.isSending ? 'MENGIRIM...' : 'LAPORKAN'}
          </IonButton>
          {s.showsProgress && (
            <IonProgressBar
              className="korva-upload"
              aria-label="Kemajuan unggahan"
              {...(s.upload && s.upload.total > 0
                ? { value: Math.min(1, s.upload.sent / s.upload.total) }
                : { type: 'indeterminate' as const })}
            />
          )}
        </div>
      </IonFooter>
      <BridgeDialog
        open={dialogOpen}
        fix={s.fix}
        onClose={() => setDialogOpen(false)}
        onChoose={(choice) => {
          setDialogOpen(false);
          s.chooseBridge(choice);
        }}
      />
    </IonPage>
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

/** The kept structures the choice opens on: the nearest to the fix, nearest first. */
function nearestKept(kept: KeptStructures | undefined, fix: LatLng | undefined): NearStructure[] {
  return kept ? nearestStructures(kept, fix, NEAREST_COUNT) : [];
}

/**
 * What the structure choice lists: with a fix and nothing typed, the nearest kept structures
 * first; for a typed text the kept matches at once, which the service's rows replace once it
 * answers. Without signal the kept rows stand alone, with a line saying so; any other failure
 * of the look-up is shown in place of the list. The dialog passes the nearest it found before
 * opening, so that the tap only draws them.
 */
export function bridgeChoiceContent(
  text: string,
  lookup: LookupState,
  kept: KeptStructures | undefined,
  fix: LatLng | undefined,
  nearest: NearStructure[] = nearestKept(kept, fix),
): ChoiceContent<DataJembatan> {
  const near = text === '' ? nearest : [];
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
 * unchanged for 500 ms; the kept inventory answers at once. The kept copy is read while the form
 * is open (again when a newer one is kept) and the nearest found for each fix, so that opening
 * the choice only draws them.
 */
function BridgeDialog(props: {
  open: boolean;
  fix: LatLng | undefined;
  onClose: () => void;
  onChoose: (choice: DataJembatan) => void;
}) {
  const { open, fix } = props;
  const [text, setText] = useState('');
  const [lookup, setLookup] = useState<LookupState>({ kind: 'waiting' });
  const [kept, setKept] = useState<KeptStructures | undefined>(undefined);
  const round = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const running = useRef<AbortController | null>(null);

  useEffect(() => followKept('structures', setKept), []);

  const nearest = useMemo(() => nearestKept(kept, fix), [kept, fix]);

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
    // Asked once the opening has been drawn: the nearest rows need no answer, and come first.
    const asking = requestAnimationFrame(() => runLookup(''));
    return () => {
      cancelAnimationFrame(asking);
      clearTimeout(timer.current);
      round.current += 1;
      running.current?.abort();
      running.current = null;
      // Cleared on closing, so that the next opening draws its first rows at once.
      setText('');
      setLookup({ kind: 'waiting' });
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
      content={bridgeChoiceContent(text, lookup, kept, fix, nearest)}
      onChoose={props.onChoose}
      onClose={props.onClose}
    />
  );
}
