// The four-digit PIN pad, one component for the lock screen and the PIN set-up page: dots, an
// error line and a keypad (1–9, the fingerprint key or a blank, 0, backspace); the keyboard's
// digits and Backspace work too. At the fourth digit the pad hands the digits to its owner,
// which asks the core and answers whether the pad empties and what its error line says. The pad
// decides nothing itself: which PIN matched, attempt counts and waits are the core's.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackspaceIcon, FingerprintIcon, LockIcon } from '../ui/icons.tsx';
import '../theme/lock.css';

export const PIN_LENGTH = 4;

/** What the pad does once its owner has the answer to four digits. */
export interface PadAnswer {
  /** Empty the pad (a refusal, or an entry the core ignored); false leaves it full and still. */
  readonly clear: boolean;
  readonly errorText?: string | null;
}

export interface PinPadProps {
  readonly title: string;
  readonly subtitle: string;
  readonly onFourDigits: (digits: string) => Promise<PadAnswer>;
  /** Given: the fingerprint key is shown; it runs this and shows the error text it answers, if any. */
  readonly onBiometric?: (() => Promise<string | null>) | undefined;
}

const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

export function PinPad({ title, subtitle, onFourDigits, onBiometric }: PinPadProps) {
  const [digits, setDigitsState] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const digitsRef = useRef('');
  /** An entry is being checked, or one was accepted: the pad takes no more presses. */
  const still = useRef(false);
  const biometricBusy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const submit = useRef(onFourDigits);
  submit.current = onFourDigits;

  const setDigits = (next: string) => {
    digitsRef.current = next;
    setDigitsState(next);
  };

  const press = useCallback((d: string) => {
    if (still.current || digitsRef.current.length >= PIN_LENGTH) return;
    setErrorText(null);
    const next = digitsRef.current + d;
    setDigits(next);
    if (next.length < PIN_LENGTH) return;
    still.current = true;
    submit
      .current(next)
      .catch((): PadAnswer => ({ clear: true }))
      .then((answer) => {
        if (!mounted.current) return;
        if (answer.clear) {
          setDigits('');
          still.current = false;
        }
        setErrorText(answer.errorText ?? null);
      });
  }, []);

  const backspace = useCallback(() => {
    if (still.current || digitsRef.current.length === 0) return;
    setErrorText(null);
    setDigits(digitsRef.current.slice(0, -1));
  }, []);

  const biometric = useRef(onBiometric);
  biometric.current = onBiometric;
  const fingerprint = useCallback(() => {
    const run = biometric.current;
    if (!run || biometricBusy.current || still.current) return;
    biometricBusy.current = true;
    setErrorText(null);
    run()
      .then((error) => {
        if (mounted.current && error !== null) setErrorText(error);
      })
      .finally(() => {
        biometricBusy.current = false;
      });
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const target = e.target;
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
      if (/^[0-9]$/.test(e.key)) {
        e.preventDefault();
        press(e.key);
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        backspace();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [press, backspace]);

  return (
    <div className="pin-pad">
      <div className="lock-badge">
        <LockIcon size={34} />
      </div>
      <h1 className="lock-title">{title}</h1>
      <p className="lock-subtitle">{subtitle}</p>
      <div className="pin-dots" role="img" aria-label={`${digits.length} of ${PIN_LENGTH} digits entered`}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <span key={i} className={i < digits.length ? 'pin-dot filled' : 'pin-dot'} />
        ))}
      </div>
      <p className="pin-error" role="alert">
        {errorText ?? ''}
      </p>
      <div className="pin-keys">
        {KEY_ROWS.flat().map((d) => (
          <button key={d} type="button" className="pin-key" onClick={() => press(d)}>
            {d}
          </button>
        ))}
        {onBiometric ? (
          <button type="button" className="pin-key pin-key-icon" aria-label="Unlock with fingerprint" onClick={fingerprint}>
            <FingerprintIcon />
          </button>
        ) : (
          <span className="pin-key-blank" />
        )}
        <button type="button" className="pin-key" onClick={() => press('0')}>
          0
        </button>
        <button type="button" className="pin-key pin-key-icon" aria-label="Backspace" onClick={backspace}>
          <BackspaceIcon />
        </button>
      </div>
    </div>
  );
}
