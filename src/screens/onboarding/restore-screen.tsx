// Restores a Sarvo ID from its recovery phrase. The core checks the phrase; the result shows on
// the welcome screen (a notice on failure) or as the home screen.
import { useRef } from 'react';
import { useCore } from '../core-context.tsx';
import { AppBar } from '../ui/app-bar.tsx';
import { RestoreIcon } from '../ui/icons.tsx';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import type { OnboardingRoute } from './routes.ts';
import { errorText } from './welcome-screen.tsx';

export function RestoreScreen() {
  const core = useCore();
  const nav = useStackNavigator<OnboardingRoute>();
  const showSnack = useSnackBar();
  const field = useRef<HTMLTextAreaElement>(null);

  const restore = () => {
    const phrase = (field.current?.value ?? '').trim();
    if (phrase === '') return;
    // Not awaited: the user goes back to the welcome screen at once and sees the outcome there.
    core.rpc.identity.restore.mutate({ phrase }).catch((err: unknown) => showSnack(errorText(err), { error: true }));
    nav.popToFirst();
  };

  return (
    <>
      <AppBar title="Restore Account" onBack={nav.pop} />
      <div className="restore-body" data-screen="restore">
        <p>Enter your 12-word recovery seed phrase separated by spaces:</p>
        <textarea
          ref={field}
          className="text-field monospace"
          rows={4}
          placeholder="word1 word2 word3 ... word12"
          aria-label="Recovery phrase"
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
        />
        <div className="spacer" />
        <button type="button" className="button-filled" onClick={restore}>
          <RestoreIcon size={20} />
          Restore Sarvo ID
        </button>
      </div>
    </>
  );
}
