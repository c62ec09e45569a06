import './ChoiceDialog.css';

import { IonModal } from '@ionic/react';
import { IonSpinner } from './start_ionic';

export interface ChoiceRow<T> {
  key: string;
  label: string;
  /** A second, quieter text after the label (a distance). */
  detail?: string;
  value: T;
}

/** What the list shows: rows, a look-up under way (rows may already stand), or a failure. */
export interface ChoiceContent<T> {
  rows: readonly ChoiceRow<T>[];
  waiting?: boolean;
  /** Shown in place of the list. */
  failure?: string;
  /** One line above the list (where the rows come from, when it matters). */
  note?: string;
  /** Shown when nothing waits, nothing failed and there are no rows. */
  empty?: string;
}

/**
 * The searchable choice dialog of the filter's pickers and the report form's structure choice. It
 * draws what it is given; each opener decides how the typed text finds rows. The back action
 * closes it before its opener (navigation layer).
 */
export function ChoiceDialog<T>({
  title,
  searchLabel,
  className,
  isOpen,
  typed,
  onType,
  content,
  onChoose,
  onClose,
}: {
  title: string;
  searchLabel: string;
  /** The modal's own class, for its size. */
  className?: string;
  isOpen: boolean;
  typed: string;
  onType: (text: string) => void;
  content: ChoiceContent<T>;
  onChoose: (value: T) => void;
  onClose: () => void;
}) {
  const { rows, waiting, failure, note, empty } = content;
  return (
    <IonModal
      isOpen={isOpen}
      className={className ? 'korva-choice-dialog ' + className : 'korva-choice-dialog'}
      aria-label={title}
      onDidDismiss={onClose}
    >
      <div className="korva-choice-body">
        <input
          type="search"
          className="korva-choice-search"
          placeholder="Cari..."
          aria-label={searchLabel}
          value={typed}
          onChange={(event) => onType(event.target.value)}
        />
        {note && (
          <p className="korva-choice-note" role="status">
            {note}
          </p>
        )}
        <div className="korva-choice-list">
          {failure !== undefined ? (
            <p className="korva-choice-message">{failure}</p>
          ) : (
            <>
              {rows.length > 0 && (
                <div role="listbox" aria-label={title}>
                  {rows.map((row) => (
                    <button
                      key={row.key}
                      type="button"
                      role="option"
                      aria-selected={false}
                      className="korva-choice-entry"
                      onClick={() => onChoose(row.value)}
                    >
                      <span className="korva-choice-label">{row.label}</span>
                      {row.detail && <span className="korva-choice-detail">{row.detail}</span>}
                    </button>
                  ))}
                </div>
              )}
              {waiting && (
                <div className="korva-choice-waiting">
                  <IonSpinner name="circular" aria-label="Memuat" />
                </div>
              )}
              {!waiting && rows.length === 0 && empty && (
                <p className="korva-choice-message">{empty}</p>
              )}
            </>
          )}
        </div>
      </div>
    </IonModal>
  );
}
