// The ten built-in palettes, their colours by role, and how a palette becomes the page's theme
// (CSS custom properties) and the system-bar style. Pure: no Node or DOM imports, because the
// core's theme store and the screens both use this table.

/** The palettes, in the order the picker lists them; the value names are what is stored. */
export const APP_THEME_PALETTES = [
  'sarvoDark',
  'sarvoSunlight',
  'freshGreen',
  'skyBlue',
  'trustBlue',
  'brightAzure',
  'midnightEmerald',
  'cyberAmber',
  'nordicFrost',
  'roseQuartz',
] as const;

export type AppThemePalette = (typeof APP_THEME_PALETTES)[number];

export const DEFAULT_THEME_PALETTE: AppThemePalette = 'sarvoDark';

/** The seventeen colour roles of a palette, each an opaque sRGB "#RRGGBB". */
export interface ThemeColors {
  readonly primary: string;
  readonly primaryDark: string;
  readonly deepAccent: string;
  readonly secondary: string;
  readonly background: string;
  readonly surface: string;
  readonly card: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly border: string;
  readonly outgoingBubble: string;
  readonly onPrimary: string;
  readonly incomingBubble: string;
  readonly incomingText: string;
  readonly danger: string;
  readonly warning: string;
}

export interface ThemeDefinition {
  readonly palette: AppThemePalette;
  readonly title: string;
  readonly description: string;
  readonly isDark: boolean;
  readonly colors: ThemeColors;
}

// Column order of the rows below: the roles in the order of `ThemeColors`.
const ROLE_ORDER = [
  'primary',
  'primaryDark',
  'deepAccent',
  'secondary',
  'background',
  'surface',
  'card',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'border',
  'outgoingBubble',
  'onPrimary',
  'incomingBubble',
  'incomingText',
  'danger',
  'warning',
] as const satisfies readonly (keyof ThemeColors)[];

function define(palette: AppThemePalette, title: string, description: string, isDark: boolean, row: string): ThemeDefinition {
  const values = row.trim().split(/\s+/);
  if (values.length !== ROLE_ORDER.length) throw new Error(`Palette ${palette} needs ${ROLE_ORDER.length} colours`);
  const colors = Object.fromEntries(ROLE_ORDER.map((role, i) => [role, values[i]!])) as unknown as ThemeColors;
  return Object.freeze({ palette, title, description, isDark, colors: Object.freeze(colors) });
}

/** Every palette's definition (`themePaletteDefinitions`). */
export const THEME_PALETTE_DEFINITIONS: Readonly<Record<AppThemePalette, ThemeDefinition>> = Object.freeze({
  sarvoDark: define('sarvoDark', 'Sarvo Obsidian', 'Signature dark privacy aesthetics', true,
    '#6366F1 #4F46E5 #8B5CF6 #8B5CF6 #090B10 #121622 #1A2030 #F8FAFC #94A3B8 #64748B #252D42 #6366F1 #FFFFFF #181E2E #F8FAFC #F43F5E #F59E0B'),
  sarvoSunlight: define('sarvoSunlight', 'Sarvo Sunlight', 'High-contrast outdoor visibility in direct sunlight', false,
    '#4F46E5 #3730A3 #1E293B #6366F1 #FFFFFF #F1F5F9 #FFFFFF #0F172A #334155 #64748B #CBD5E1 #4F46E5 #FFFFFF #F1F5F9 #0F172A #E11D48 #D97706'),
  freshGreen: define('freshGreen', 'Fresh Green', 'Fresh, friendly, communication-focused', false,
    '#25D366 #128C7E #075E54 #34B7F1 #FFFFFF #F0F2F5 #FFFFFF #111B21 #667781 #8696A0 #E9EDEF #D9FDD3 #111B21 #FFFFFF #111B21 #EA0038 #F59E0B'),
  skyBlue: define('skyBlue', 'Sky Blue', 'Clean, modern, minimal', false,
    '#229ED9 #168ACB #1C93D1 #64B5EF #FFFFFF #F4F7FA #FFFFFF #17212B #708499 #90A4AE #E6ECF0 #229ED9 #FFFFFF #FFFFFF #17212B #E53935 #FFA000'),
  trustBlue: define('trustBlue', 'Trust Blue', 'Trustworthy, secure, professional', false,
    '#3A76F0 #285CC5 #2C5FCB #6EA3FF #FFFFFF #F5F7FA #FFFFFF #202124 #6B7280 #9CA3AF #E5E7EB #3A76F0 #FFFFFF #F5F7FA #202124 #DC2626 #F59E0B'),
  brightAzure: define('brightAzure', 'Bright Azure', 'Classic social, energetic, recognizable', false,
    '#1DA1F2 #1A91DA #14171A #71C9F8 #FFFFFF #F5F8FA #FFFFFF #14171A #657786 #AAB8C2 #E1E8ED #1DA1F2 #FFFFFF #F5F8FA #14171A #E0245E #FFAD1F'),
  midnightEmerald: define('midnightEmerald', 'Midnight Emerald', 'Deep obsidian forest with crisp emerald accents', true,
    '#10B981 #059669 #065F46 #34D399 #070D0B #0F1915 #15241E #ECFDF5 #9CA3AF #6B7280 #1F352C #059669 #FFFFFF #15241E #ECFDF5 #F43F5E #F59E0B'),
  cyberAmber: define('cyberAmber', 'Cyber Amber', 'Warm charcoal with low-glare amber gold', true,
    '#F59E0B #D97706 #92400E #FB923C #0C0A09 #171412 #211C18 #FAFAF9 #A8A29E #78716C #2E2722 #D97706 #FFFFFF #211C18 #FAFAF9 #EF4444 #FBBF24'),
  nordicFrost: define('nordicFrost', 'Nordic Frost', 'Cool Arctic slate with ice-cyan highlights', true,
    '#38BDF8 #0284C7 #818CF8 #7DD3FC #0D131F #151E2E #1C273B #F1F5F9 #94A3B8 #64748B #27354D #0284C7 #FFFFFF #1C273B #F1F5F9 #F43F5E #F59E0B'),
  roseQuartz: define('roseQuartz', 'Rose Quartz', 'Warm alabaster with crisp crimson-rose accents', false,
    '#E11D48 #BE123C #9F1239 #FB7185 #FFF9FB #FDF2F6 #FFFFFF #1F1218 #6E5360 #9D8290 #F3DCE5 #E11D48 #FFFFFF #F9E8EF #1F1218 #DC2626 #D97706'),
});

export function isAppThemePalette(name: unknown): name is AppThemePalette {
  return typeof name === 'string' && (APP_THEME_PALETTES as readonly string[]).includes(name);
}

/** The palette whose value name is `name`; `sarvoDark` for anything else. */
export function paletteFromName(name: string | null | undefined): AppThemePalette {
  return isAppThemePalette(name) ? name : DEFAULT_THEME_PALETTE;
}

/** The palette's definition; a value missing from the table falls back to `sarvoDark`'s. */
export function themeDefinitionOf(palette: AppThemePalette): ThemeDefinition {
  return THEME_PALETTE_DEFINITIONS[palette] ?? THEME_PALETTE_DEFINITIONS[DEFAULT_THEME_PALETTE];
}

/** How the system bars look for a palette. */
export interface SystemBarStyle {
  readonly statusBarColor: 'transparent';
  /** Brightness of the status-bar icons: light icons on dark palettes. */
  readonly statusBarIconBrightness: 'light' | 'dark';
  /** Brightness the status bar's background is taken to have (the opposite of its icons). */
  readonly statusBarBrightness: 'dark' | 'light';
  readonly navigationBarColor: string;
  readonly navigationBarIconBrightness: 'light' | 'dark';
}

export function systemBarStyleFor(definition: ThemeDefinition): SystemBarStyle {
  const icons = definition.isDark ? 'light' : 'dark';
  return {
    statusBarColor: 'transparent',
    statusBarIconBrightness: icons,
    statusBarBrightness: definition.isDark ? 'dark' : 'light',
    navigationBarColor: definition.colors.background,
    navigationBarIconBrightness: icons,
  };
}

/** "#RRGGBB" at an opacity, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * The page's theme for a palette: the roles and the derived widget colours as CSS custom
 * properties, which the screens' style sheet reads (one point is one CSS pixel). The colour
 * scheme follows `isDark`; on-secondary and on-error are white.
 */
export function themeCssVariables(definition: ThemeDefinition): Record<string, string> {
  const c = definition.colors;
  const vars: Record<string, string> = {};
  for (const role of ROLE_ORDER) vars[`--sarvo-${kebab(role)}`] = c[role];
  Object.assign(vars, {
    '--sarvo-color-scheme': definition.isDark ? 'dark' : 'light',
    '--sarvo-on-secondary': '#FFFFFF',
    '--sarvo-on-error': '#FFFFFF',
    '--sarvo-app-bar-background': c.background,
    '--sarvo-app-bar-title': c.textPrimary,
    '--sarvo-card-border': c.border,
    '--sarvo-input-fill': c.surface,
    '--sarvo-input-border': c.border,
    '--sarvo-input-focus-border': c.primary,
    '--sarvo-input-hint': c.textMuted,
    '--sarvo-button-background': c.primary,
    '--sarvo-button-text': '#FFFFFF',
    '--sarvo-warning-fill': withOpacity(c.warning, 0.12),
    '--sarvo-warning-border': withOpacity(c.warning, 0.4),
    '--sarvo-primary-18': withOpacity(c.primary, 0.18),
    '--sarvo-surface-96': withOpacity(c.surface, 0.96),
    '--sarvo-logo-fill-start': withOpacity(c.primary, 0.25),
    '--sarvo-logo-fill-end': withOpacity(c.primary, 0.05),
    '--sarvo-logo-outline': withOpacity(c.primary, 0.6),
    '--sarvo-logo-glow': withOpacity(c.primary, 0.3),
  });
  return vars;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (ch) => '-' + ch.toLowerCase());
}
