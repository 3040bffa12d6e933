// The PIN pad in unlock mode: four digits go to the core, which compares them with the stored
// PINs in its own order, counts failures and answers. The fingerprint key (only when the core
// offers biometrics) runs a WebAuthn assertion that the core verifies; it never starts on its own.
import { BIOMETRIC_FAILED_TEXT, BIOMETRICS_UNAVAILABLE_TEXT } from '../../app/security-view.ts';
import { useCore } from '../core-context.tsx';
import { PinPad, type PadAnswer } from './pin-pad.tsx';
import { getPlatformAssertion, platformAuthenticatorAvailable } from './webauthn.ts';

export interface PinLockScreenProps {
  readonly title: string;
  readonly subtitle: string;
  readonly biometrics: boolean;
}

export function PinLockScreen({ title, subtitle, biometrics }: PinLockScreenProps) {
  const core = useCore();

  const onFourDigits = async (digits: string): Promise<PadAnswer> => {
    const outcome = await core.rpc.lock.pin.mutate({ digits });
    if (outcome.kind === 'accepted') return { clear: false };
    return { clear: true, errorText: outcome.kind === 'refused' ? outcome.errorText : null };
  };

  /** The error line's text after a fingerprint press, or null for none. */
  const onBiometric = async (): Promise<string | null> => {
    try {
      if (!(await platformAuthenticatorAvailable())) return BIOMETRICS_UNAVAILABLE_TEXT;
      const ceremony = await core.rpc.lock.biometricRequest.mutate();
      const responseJson = await getPlatformAssertion(ceremony.optionsJson);
      // Cancelled, or not recognised: nothing is shown.
      if (responseJson === null) return null;
      const outcome = await core.rpc.lock.biometric.mutate({ responseJson });
      return outcome.kind === 'refused' ? outcome.errorText : null;
    } catch {
      return BIOMETRIC_FAILED_TEXT;
    }
  };

  return (
    <div className="page lock-page" data-screen="pin-lock">
      <PinPad title={title} subtitle={subtitle} onFourDigits={onFourDigits} onBiometric={biometrics ? onBiometric : undefined} />
    </div>
  );
}
