// The chat theme sheet: one chip per palette, the active one selected. A tap makes that palette
// the whole app's (the core stores it) and closes the sheet.
import { APP_THEME_PALETTES, DEFAULT_THEME_PALETTE, THEME_PALETTE_DEFINITIONS } from '../../app/theme-palettes.ts';
import { useCore, useLive } from '../core-context.tsx';
import { ChipRow } from '../ui/chip-row.tsx';
import { BottomSheet } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import '../theme/conversation-manage.css';

const CHIPS = APP_THEME_PALETTES.map((palette) => ({ key: palette, label: THEME_PALETTE_DEFINITIONS[palette]?.title || palette }));

export function ChatThemeSheet({ onClose }: { onClose: () => void }) {
  const core = useCore();
  const snack = useSnackBar();
  const active = useLive(core.palette);
  return (
    <BottomSheet title="Chat Theme Palette" onClose={onClose}>
      <div className="manage-chips">
        <ChipRow
          chips={CHIPS}
          selected={active ?? DEFAULT_THEME_PALETTE}
          aria-label="Theme palette"
          onSelect={(palette) => {
            core.rpc.theme.set.mutate({ palette }).then(onClose, (err: unknown) => {
              onClose();
              snack(err instanceof Error ? err.message : String(err), { error: true });
            });
          }}
        />
      </div>
    </BottomSheet>
  );
}
