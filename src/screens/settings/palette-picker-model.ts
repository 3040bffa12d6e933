// What the palette picker shows and does, without a DOM: the filter chips with their counts, the
// tiles a filter lets through (in the palettes' fixed order), the quick light/dark chip, and what a
// tap on a tile sends and says.
import { APP_THEME_PALETTES, themeDefinitionOf, type AppThemePalette } from '../../app/theme-palettes.ts';

export const PALETTE_FILTERS = ['all', 'dark', 'light'] as const;
export type PaletteFilter = (typeof PALETTE_FILTERS)[number];

export const APPEARANCE_SECTION_TITLE = 'APPEARANCE & THEME PALETTES';
export const PREVIEW_INCOMING_TEXT = 'Onion circuit active.';
export const PREVIEW_OUTGOING_TEXT = 'Encrypted end-to-end.';

/** The palettes the filter lets through, in the picker's order. */
export function palettesShown(filter: PaletteFilter): AppThemePalette[] {
  if (filter === 'all') return [...APP_THEME_PALETTES];
  const dark = filter === 'dark';
  return APP_THEME_PALETTES.filter((p) => themeDefinitionOf(p).isDark === dark);
}

/** The three chips, each labelled with how many palettes it shows: "All (10)", "Dark (4)", "Light (6)". */
export function paletteFilterChips(): { key: PaletteFilter; label: string }[] {
  const names: Record<PaletteFilter, string> = { all: 'All', dark: 'Dark', light: 'Light' };
  return PALETTE_FILTERS.map((key) => ({ key, label: `${names[key]} (${palettesShown(key).length})` }));
}

/** The tile's mark. */
export function paletteMark(palette: AppThemePalette): 'DARK' | 'LIGHT' {
  return themeDefinitionOf(palette).isDark ? 'DARK' : 'LIGHT';
}

/**
 * The quick chip: on a dark palette it offers the light signature palette, on a light one the dark
 * signature palette, whichever of the ten is active.
 */
export function quickSwitch(active: AppThemePalette): { label: 'Quick Light' | 'Quick Dark'; target: AppThemePalette } {
  return themeDefinitionOf(active).isDark ? { label: 'Quick Light', target: 'sarvoSunlight' } : { label: 'Quick Dark', target: 'sarvoDark' };
}

/**
 * A tap on a tile: the notice it shows, and the palette to make active, or null when the tile is
 * the active palette's already (the notice shows again; nothing is stored).
 */
export function tileTap(active: AppThemePalette, tapped: AppThemePalette): { notice: string; set: AppThemePalette | null } {
  return { notice: `Switched to ${themeDefinitionOf(tapped).title}`, set: tapped === active ? null : tapped };
}
