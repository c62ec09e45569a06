/*
 * Draws the filter sheet of the bridge list and the two searchable pickers opened from it. The
 * panel keeps no choices of its own: it shows what the page state holds and passes each tap back
 * through that object's methods. Only the picker that is open and the text typed into it are
 * local. The two buttons at the bottom call the state first and then close the sheet, while a
 * picker hands over its entry and closes just itself.
 */
import './filter_jembatan.css';

import { IonButton, IonContent, IonIcon } from '../controls/start_ionic';
import { IonModal } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useState } from 'react';
import { ChoiceDialog } from '../controls/ChoiceDialog';
import { LabeledCheckbox } from '../controls/Custom_check';
import { Jenis, JENIS_LABEL, Sortby, SORTBY_LABEL } from '../models/jembatan_model';
import { Kabkot } from '../models/kabkot';
import type { Provinsi } from '../models/provinsi';
import type { ListJembatanState } from './list_jembatan_state';

// The panel is 75 % of the screen high; its sheet opens at 95 % of that and drags down to 85 %.
const PANEL = 0.75;
/**
 * Breakpoints are shares of the whole screen height, so the panel's share is multiplied in: 0.75 ×
 * 0.95 = 0.7125. The sheet starts here, and Ionic wants the starting value to be one of the listed
 * breakpoints.
 */
const OPEN = PANEL * 0.95;
/**
 * 0.75 × 0.85 = 0.6375, which lies between 0 and OPEN, so the list of breakpoints runs upwards.
 */
const LOW = PANEL * 0.85;

/**
 * The least a picker needs from an entry: the code becomes the row's key, so it should differ
 * within one list, and the name is both shown and searched.
 */
interface Choice {
  code: string;
  name: string;
}

/** Entries whose name holds the typed text, ignoring letter case. */
export function matchingChoices<T extends Choice>(entries: readonly T[], typed: string): T[] {
  // Empty text is contained in every name, so it keeps the whole list in its order. "BAND" finds
  // "Kota Bandung", but "bandung " with a trailing space does not, as nothing is trimmed.
  const needle = typed.toLowerCase();
  return entries.filter((entry) => entry.name.toLowerCase().includes(needle));
}

/** A picker over a fixed list: the typed text narrows it on the phone. */
function PickerDialog<T extends Choice>({
  title,
  isOpen,
  entries,
  onChoose,
  onClose,
}: {
  title: string;
  isOpen: boolean;
  entries: readonly T[];
  onChoose: (entry: T) => void;
  onClose: () => void;
}) {
  // The picker stays mounted while it is closed, so this text would outlive a closing if the close
  // handler did not clear it.
  const [typed, setTyped] = useState('');
  // Each row carries the whole entry as its value, so the chooser receives the entry itself and
  // need not look it up by code.
  const rows = matchingChoices(entries, typed).map((entry) => ({
    key: entry.code,
    label: entry.name,
    value: entry,
  }));
  return (
    <ChoiceDialog<T>
      title={title}
      searchLabel={'Cari ' + title.toLowerCase()}
      isOpen={isOpen}
      typed={typed}
      onType={setTyped}
      content={{ rows }}
      onChoose={onChoose}
      onClose={() => {
        setTyped('');
        onClose();
      }}
    />
  );
}

/** A drop-down field showing the chosen entry's name; a tap opens its dialog. */
function ChoiceField({
  title,
  shown,
  onOpen,
}: {
  title: string;
  shown: string;
  onOpen: () => void;
}) {
  // The visible text is only the chosen name, so the spoken label adds the title, as in "Provinsi:
  // Jawa Barat". Being a native button, it is also switched off by a disabled fieldset around it.
  return (
    <button
      type="button"
      className="korva-filter-field"
      aria-label={title + ': ' + shown}
      onClick={onOpen}
    >
      <span>{shown}</span>
      <IonIcon icon={caretDown} aria-hidden="true" />
    </button>
  );
}

/** A section of radio rows, each a button followed by its label; the label picks too. */
function RadioSection<T extends string>({
  title,
  name,
  members,
  labels,
  chosen,
  onChoose,
}: {
  title: string;
  name: string;
  members: readonly T[];
  /**
   * The Record type makes the compiler demand a label for each member, so a new member cannot
   * appear without text.
   */
  labels: Record<T, string>;
  chosen: T;
  onChoose: (member: T) => void;
}) {
  // The browser groups radio inputs by name, so two sections on the same panel need different
  // names. The dot follows the chosen value passed in, so a tap shows only once the owner has
  // taken it over and redrawn.
  return (
    <>
      <hr />
      <h3 className="korva-filter-section">{title}</h3>
      <div role="radiogroup" aria-label={title}>
        {members.map((member) => (
          <label className="korva-filter-radio" key={member}>
            <input
              type="radio"
              name={name}
              checked={chosen === member}
              onChange={() => onChoose(member)}
            />
            <span>{labels[member]}</span>
          </label>
        ))}
      </div>
    </>
  );
}

/** A section of ticked entries, two per row; the tick lives in the entry itself. */
function CheckSection<T extends { name: string; isChecked: boolean }>({
  title,
  entries,
  entryKey,
  onToggle,
}: {
  title: string;
  entries: readonly T[];
  /**
   * Supplied by the caller because the entry type guarantees no unique field. Authorities use
   * their id; statuses put the index before the name, which stays unique even if two names are
   * equal.
   */
  entryKey: (entry: T, index: number) => string;
  /**
   * Receives the new tick. The section does not change the entry itself, so the owner has to store
   * the tick and cause the redraw.
   */
  onToggle: (entry: T, ticked: boolean) => void;
}) {
  return (
    <>
      <hr />
      <h3 className="korva-filter-section">{title}</h3>
      <div className="korva-filter-grid" role="group" aria-label={title}>
        {entries.map((entry, index) => (
          <div className="korva-filter-cell" key={entryKey(entry, index)}>
            <LabeledCheckbox
              label={entry.name}
              ticked={entry.isChecked}
              onToggle={(ticked) => onToggle(entry, ticked)}
            />
          </div>
        ))}
      </div>
    </>
  );
}

/** The filter panel of the bridge list; every choice lives in the list's page state. */
export function FilterJembatan({
  state,
  isOpen,
  onClose,
}: {
  state: ListJembatanState;
  isOpen: boolean;
  onClose: () => void;
}) {
  // One value serves both pickers, so they cannot be open together; null means neither is.
  const [dialog, setDialog] = useState<'provinsi' | 'kabkot' | null>(null);
  // Converted at each redraw, so the picker's rows follow whatever regency data the state holds at
  // that moment.
  const kabkot = Kabkot.fromJsonList(state.dataKabkot);

  // Breakpoint 0 lets the user drag the sheet away, and the dismiss event then tells the owner.
  // That event also follows a closing by button, so onClose has to bear being called twice.
  return (
    <>
      <IonModal
        isOpen={isOpen}
        className="korva-filter-sheet"
        aria-label="Filter"
        breakpoints={[0, LOW, OPEN]}
        initialBreakpoint={OPEN}
        expandToScroll={false}
        onDidDismiss={onClose}
      >
        <IonContent className="korva-filter-content">
          <h2 className="korva-filter-heading">Filter</h2>
          <h3 className="korva-filter-section">Lokasi</h3>
          <ChoiceField
            title="Provinsi"
            shown={state.selProv.name}
            onOpen={() => setDialog('provinsi')}
          />
          {/* Regencies belong to a province: until one is chosen the field is off and says why. */}
          <fieldset className="korva-filter-fieldset" disabled={state.selProv.code === ''}>
            <ChoiceField
              title="Kab/Kota"
              shown={state.selKab.name}
              onOpen={() => setDialog('kabkot')}
            />
            {state.selProv.code === '' && (
              <p className="korva-filter-hint">Pilih provinsi terlebih dahulu</p>
            )}
          </fieldset>

          <CheckSection
            title="Otoritas"
            entries={state.otoritasItems}
            entryKey={(entry) => String(entry.id)}
            onToggle={(entry, ticked) => state.toggleOtoritas(entry, ticked)}
          />
          <RadioSection
            title="Jenis"
            name="korva-jenis"
            members={Object.values(Jenis)}
            labels={JENIS_LABEL}
            chosen={state.jenis}
            onChoose={(jenis) => state.chooseJenis(jenis)}
          />
          <CheckSection
            title="Status Jembatan/Terowongan"
            entries={state.statusItems}
            entryKey={(entry, index) => index + ':' + entry.name}
            onToggle={(entry, ticked) => state.toggleStatus(entry, ticked)}
          />
          <RadioSection
            title="Urutkan"
            name="korva-urutkan"
            members={Object.values(Sortby)}
            labels={SORTBY_LABEL}
            chosen={state.sortby}
            onChoose={(sortby) => state.chooseSortby(sortby)}
          />

          <div className="korva-filter-actions">
            <IonButton
              expand="block"
              shape="round"
              className="korva-filter-button"
              onClick={() => {
                // Takes no arguments, because every tick and pick has already been written to the
                // state as it was made.
                state.apply();
                onClose();
              }}
            >
              Terapkan Filter
            </IonButton>
            <IonButton
              expand="block"
              shape="round"
              fill="outline"
              className="korva-filter-button"
              onClick={() => {
                // The panel holds no copy of the choices, so there is nothing local to clear here.
                state._refreshs();
                onClose();
              }}
            >
              Reset
            </IonButton>
          </div>
        </IonContent>
      </IonModal>
      <PickerDialog<Provinsi>
        title="Provinsi"
        isOpen={dialog === 'provinsi'}
        entries={state.provinsiList}
        onChoose={(p) => {
          // The pick enters the state at once, before "Terapkan Filter" is tapped. Only the picker
          // closes; the sheet stays open for further choices.
          state.chooseProvinsi(p);
          setDialog(null);
        }}
        onClose={() => setDialog(null)}
      />
      <PickerDialog<Kabkot>
        title="Kab/Kota"
        isOpen={dialog === 'kabkot'}
        entries={kabkot}
        onChoose={(k) => {
          // Reached only with a province chosen, since the field that opens this picker is
          // disabled while the province code is empty.
          state.chooseKabkot(k);
          setDialog(null);
        }}
        onClose={() => setDialog(null)}
      />
    </>
  );
}
