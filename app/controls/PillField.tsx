import './account_forms.css';

import { FieldIcon } from './FieldIcon';
import { IonInput } from './start_ionic';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { memo, type CSSProperties } from 'react';

export interface PillFieldProps {
  placeholder: string;
  value: string;
  onChange(value: string): void;
  icon?: string;
  inputMode?: 'text' | 'email' | 'numeric' | 'tel';
  /** What the phone may fill in (saved accounts and passwords); nothing when absent. */
  autoComplete?: 'username' | 'current-password' | 'new-password' | 'name' | 'tel';
  /** A password field: hidden unless `shown`; the eye button calls `toggle`. */
  secret?: { shown: boolean; toggle(): void };
  readonly?: boolean;
  shadowed?: boolean;
  style?: CSSProperties;
}

/**
 * One text field in a light-grey pill, as every accounts form draws it. Drawn again only when its
 * own props change, so a form's busy button redraws alone.
 */
export const PillField = memo(function PillField(props: PillFieldProps) {
  const { secret } = props;
  return (
    <div className={'korva-field' + (props.shadowed ? ' shadowed' : '')} style={props.style}>
      {props.icon && <FieldIcon icon={props.icon} className="korva-field-icon" />}
      <IonInput
        aria-label={props.placeholder}
        placeholder={props.placeholder}
        value={props.value}
        // A text input even for e-mail: an email input trims what the user typed.
        type={secret && !secret.shown ? 'password' : 'text'}
        inputmode={props.inputMode ?? 'text'}
        autocomplete={props.autoComplete ?? 'off'}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        readonly={props.readonly}
        onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
      />
      {secret && (
        <button
          type="button"
          className="korva-eye"
          aria-label={(secret.shown ? 'Sembunyikan ' : 'Tampilkan ') + props.placeholder}
          onClick={secret.toggle}
        >
          <FieldIcon icon={secret.shown ? eyeOutline : eyeOffOutline} />
        </button>
      )}
    </div>
  );
});
