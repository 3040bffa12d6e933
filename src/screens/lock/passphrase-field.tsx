// A one-line passphrase field: its label, the text hidden as dots until the eye button shows it,
// and an error line under it. The vault lock, the unlock app and the passphrase dialog use it.
import { useId, type Ref } from 'react';
import { EyeIcon, EyeOffIcon } from '../ui/icons.tsx';
import '../theme/lock.css';

export interface PassphraseFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly obscured: boolean;
  /** Given: the field has the eye button that flips `obscured`. */
  readonly onToggleObscured?: () => void;
  readonly errorText?: string | null;
  readonly autoFocus?: boolean;
  readonly disabled?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
}

export function PassphraseField({ label, value, onChange, obscured, onToggleObscured, errorText = null, autoFocus = false, disabled = false, inputRef }: PassphraseFieldProps) {
  const inputId = useId();
  const errorId = useId();
  return (
    <div className="passphrase-field">
      <label htmlFor={inputId} className="field-label">
        {label}
      </label>
      <div className="passphrase-input-row">
        <input
          ref={inputRef}
          id={inputId}
          className="text-field passphrase-input"
          type={obscured ? 'password' : 'text'}
          value={value}
          autoFocus={autoFocus}
          disabled={disabled}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={errorText !== null}
          aria-describedby={errorText !== null ? errorId : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
        {onToggleObscured && (
          <button type="button" className="icon-button eye-button" aria-label={obscured ? 'Show passphrase' : 'Hide passphrase'} onClick={onToggleObscured}>
            {obscured ? <EyeIcon /> : <EyeOffIcon />}
          </button>
        )}
      </div>
      {errorText !== null && (
        <p id={errorId} className="field-error" role="alert">
          {errorText}
        </p>
      )}
    </div>
  );
}
