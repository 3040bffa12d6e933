// The PIN set-up page, over the settings page: the PIN pad in set-up mode for one of the three
// PINs. The four digits go to the core, which checks them against the other PINs and stores
// them; saved closes the page (with the core's notice, if any), a refusal shows its notice and
// empties the pad for another try.
import type { PinKind } from '../../app/security-view.ts';
import { PIN_SETUP_TEXTS } from '../../app/security-view.ts';
import { useCore } from '../core-context.tsx';
import { PinPad, type PadAnswer } from '../lock/pin-pad.tsx';
import { AppBar } from '../ui/app-bar.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { PIN_SETUP_BAR_TITLE } from './security-rows.ts';

export function PinSetupPage({ kind, onClose }: { kind: PinKind; onClose: () => void }) {
  const core = useCore();
  const showSnack = useSnackBar();
  const texts = PIN_SETUP_TEXTS[kind];

  const onFourDigits = async (digits: string): Promise<PadAnswer> => {
    try {
      const outcome = await core.rpc.security.choosePin.mutate({ kind, digits });
      if (outcome.kind === 'saved') {
        onClose();
        if (outcome.notice !== null) showSnack(outcome.notice);
        return { clear: false };
      }
      showSnack(outcome.notice);
    } catch (err) {
      showSnack(err instanceof Error ? err.message : String(err), { error: true });
    }
    return { clear: true };
  };

  return (
    <div className="page pin-setup-page" role="region" aria-label={PIN_SETUP_BAR_TITLE}>
      <AppBar title={PIN_SETUP_BAR_TITLE} onBack={onClose} />
      <PinPad title={texts.title} subtitle={texts.subtitle} onFourDigits={onFourDigits} />
    </div>
  );
}
