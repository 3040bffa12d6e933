// The palette picker in the settings page's appearance card: a preview drawn in the active
// palette's own colours with the quick light/dark chip, the filter chips, and a two-column grid of
// tiles, each drawn in its palette's colours. The active palette is the core's (every page of the
// app follows it); a tap sends the choice and the new palette comes back to redraw everything.
import { useId } from 'react';
import { DEFAULT_THEME_PALETTE, themeDefinitionOf, type AppThemePalette } from '../../app/theme-palettes.ts';
import { useCore, useLive } from '../core-context.tsx';
import { ChipRow } from '../ui/chip-row.tsx';
import { CheckIcon } from '../ui/icons.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import {
  paletteFilterChips,
  paletteMark,
  palettesShown,
  PREVIEW_INCOMING_TEXT,
  PREVIEW_OUTGOING_TEXT,
  quickSwitch,
  tileTap,
  type PaletteFilter,
} from './palette-picker-model.ts';
import '../theme/settings.css';

/**
 * Built once when the module loads: the counts come from the fixed palette list, so no render can
 * change them.
 */
const FILTER_CHIPS = paletteFilterChips();
const NOTICE_MS = 2_000;

/** A short selection tick, where the device can give one. */
function selectionTick(): void {
  // The handlers tick before they do anything else, so without the typeof test a browser lacking
  // the Vibration API would throw here and the tap would be lost. The argument is in milliseconds.
  if (typeof navigator.vibrate === 'function') navigator.vibrate(8);
}

/**
 * Pictures the brightness the quick chip leads to, not the one in use. The stroke follows the
 * button's text colour through currentColor.
 */
const SunIcon = () => (
  <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true" focusable="false">
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </svg>
);

const MoonIcon = () => (
  <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
    <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />
  </svg>
);

/**
 * Drawn at 18, the size the tile passes to CheckIcon, so the two can swap in the same spot when
 * the selection moves.
 */
const EmptyCircleIcon = () => (
  <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true" focusable="false">
    <circle cx="12" cy="12" r="9" />
  </svg>
);

/**
 * The filter is the caller's state and the palette is the core's; neither is kept here. A failed
 * change therefore needs no rollback: the old palette simply stays marked.
 */
export function PalettePicker({ filter, onFilter }: { filter: PaletteFilter; onFilter: (filter: PaletteFilter) => void }) {
  const core = useCore();
  const showSnack = useSnackBar();
  // The default stands in while the core has no palette to give, so the lookups below have a
  // definition to work from.
  const active = useLive(core.palette) ?? DEFAULT_THEME_PALETTE;
  const definition = themeDefinitionOf(active);
  const c = definition.colors;
  // With cyberAmber active this is "Quick Light" leading to sarvoSunlight. Pressing the chip again
  // then leads to sarvoDark, not back to cyberAmber, because the earlier palette is not
  // remembered.
  const quick = quickSwitch(active);

  const setPalette = (palette: AppThemePalette) => {
    // Nothing waits for this request, and success needs no handler because the change arrives
    // through core.palette. The catch turns a failure into an error notice instead of an unhandled
    // rejection.
    core.rpc.theme.set.mutate({ palette }).catch((err: unknown) => showSnack(err instanceof Error ? err.message : String(err), { error: true }));
  };

  const onTile = (palette: AppThemePalette) => {
    selectionTick();
    // With nordicFrost active, a tap on cyberAmber gives set = cyberAmber, while a tap on
    // nordicFrost gives set = null, so no request goes out and only the notice shows.
    const { notice, set } = tileTap(active, palette);
    if (set !== null) setPalette(set);
    showSnack(notice, { accent: true, durationMs: NOTICE_MS });
  };

  return (
    <div className="palette-picker">
      <div className="palette-preview" style={{ background: c.background, borderColor: c.border, color: c.textPrimary }}>
        <div className="palette-preview-head">
          <span className="palette-preview-badge" style={{ background: c.primary, color: c.onPrimary }} aria-hidden="true">
            S
          </span>
          <span className="palette-preview-title">{definition.title}</span>
          <button
            type="button"
            className="palette-quick-chip"
            style={{ borderColor: c.border, color: c.textSecondary, background: c.surface }}
            onClick={() => {
              selectionTick();
              // No check against the active palette is needed here, unlike for a tile: the target
              // has the opposite brightness, so it is a different palette.
              setPalette(quick.target);
            }}
          >
            {quick.label === 'Quick Light' ? <SunIcon /> : <MoonIcon />}
            {quick.label}
          </button>
        </div>
        <div className="palette-preview-bubbles">
          <span className="palette-bubble incoming" style={{ background: c.incomingBubble, color: c.incomingText }}>
            {PREVIEW_INCOMING_TEXT}
          </span>
          <span className="palette-bubble outgoing" style={{ background: c.outgoingBubble, color: c.onPrimary }}>
            {PREVIEW_OUTGOING_TEXT}
          </span>
        </div>
      </div>
      <div className="palette-filters">
        <ChipRow
          chips={FILTER_CHIPS}
          selected={filter}
          aria-label="Palette filter"
          onSelect={(key) => {
            selectionTick();
            // The choice goes up to the caller and comes back as the filter prop. Filtering leaves
            // the active palette alone, so with sarvoDark active and "light" chosen the grid has
            // no checked tile.
            onFilter(key);
          }}
        />
      </div>
      <div className="palette-grid" role="radiogroup" aria-label="Theme palettes">
        {palettesShown(filter).map((palette) => (
          <PaletteTile key={palette} palette={palette} active={palette === active} accent={c.primary} onTap={onTile} />
        ))}
      </div>
    </div>
  );
}

/**
 * The accent is the active palette's primary colour and is used only when this tile is active, so
 * it then equals the tile's own primary.
 */
function PaletteTile({ palette, active, accent, onTap }: { palette: AppThemePalette; active: boolean; accent: string; onTap: (palette: AppThemePalette) => void }) {
  // Several tiles share the page, so each needs its own ids. The title alone names the radio, and
  // the DARK or LIGHT mark is its description.
  const titleId = useId();
  const markId = useId();
  const { title, colors } = themeDefinitionOf(palette);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={active}
      aria-labelledby={titleId}
      aria-describedby={markId}
      className={active ? 'palette-tile active' : 'palette-tile'}
      style={{ background: colors.background, color: colors.textPrimary, borderColor: active ? accent : colors.border }}
      onClick={() => onTap(palette)}
    >
      <span className="palette-swatches" aria-hidden="true">
        {[colors.background, colors.primary, colors.outgoingBubble, colors.incomingBubble].map((swatch, i) => (
          <span key={i} className="palette-swatch" style={{ background: swatch, borderColor: colors.border }} />
        ))}
      </span>
      <span id={titleId} className="palette-tile-title">
        {title}
      </span>
      <span className="palette-tile-foot">
        <span id={markId} className="palette-tile-mark" style={{ color: colors.textSecondary }}>
          {paletteMark(palette)}
        </span>
        <span className="palette-tile-state" style={{ color: active ? accent : colors.textMuted }}>
          {active ? <CheckIcon size={18} /> : <EmptyCircleIcon />}
        </span>
      </span>
    </button>
  );
}
