/*
 * Draws a search box that keeps no text of its own: the parent passes in the value, receives the
 * whole new string on each edit, and has to pass it back for the box to show it. Clearing goes
 * through a separate callback, so the parent must empty the value there too.
 */
import { IonIcon } from './start_ionic';
import { closeCircle, search } from 'ionicons/icons';
import type { CSSProperties } from 'react';

/**
 * A one-line search box with a rounded border: a search icon before the text and, while there is
 * text, a clear button after it.
 */
export function SearchField(props: {
  label: string;
  value: string;
  /**
   * Corner radius in CSS pixels; from about half the 44-pixel height on, the ends are fully round.
   */
  radius: number;
  onChange: (value: string) => void;
  onClear: () => void;
}) {
  // Being a label element, the box focuses its input when the search icon or the padding is
  // tapped.
  return (
    <label style={{ ...searchBoxStyle, borderRadius: props.radius }}>
      <IonIcon icon={search} aria-hidden="true" style={{ fontSize: 20, color: '#757575' }} />
      <input
        type="text"
        enterKeyHint="search"
        aria-label={props.label}
        placeholder="Cari..."
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        style={searchInputStyle}
      />
      {props.value !== '' && (
        <button
          type="button"
          aria-label="Hapus pencarian"
          onClick={props.onClear}
          style={iconButtonStyle}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" style={{ fontSize: 20 }} />
        </button>
      )}
    </label>
  );
}

const searchBoxStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  height: 44,
  padding: '0 8px 0 14px',
  border: '1px solid #BDBDBD',
  background: '#fff',
};

/**
 * minWidth 0 lets the input shrink below its default width, so the clear button still fits in a
 * narrow row.
 */
const searchInputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 0,
  outline: 'none',
  font: 'inherit',
  fontSize: 15,
  background: 'transparent',
  color: '#212121',
};

const iconButtonStyle: CSSProperties = {
  display: 'flex',
  padding: 4,
  border: 0,
  background: 'none',
  color: '#757575',
  cursor: 'pointer',
};
