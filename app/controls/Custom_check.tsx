import { primaryBlue } from '../theme';

export interface LabeledCheckboxProps {
  label: string;
  /** Space around the row. */
  padding?: number;
  ticked: boolean;
  /** Called with the new state; the caller redraws the box with it. */
  onToggle: (ticked: boolean) => void;
}

/**
 * A check box with a compact touch target followed by its label, which takes the remaining width
 * and wraps. The whole row is the label of the box, so a tap anywhere on it toggles once.
 */
export function LabeledCheckbox({ label, padding, ticked, onToggle }: LabeledCheckboxProps) {
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding,
        minWidth: 0,
        cursor: 'pointer',
        fontSize: 14,
        lineHeight: 1.25,
      }}
    >
      <input
        type="checkbox"
        checked={ticked}
        onChange={(event) => onToggle(event.target.checked)}
        style={{ width: 18, height: 18, margin: 0, flex: 'none', accentColor: primaryBlue }}
      />
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{label}</span>
    </label>
  );
}
