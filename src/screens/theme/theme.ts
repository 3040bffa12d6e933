// Puts a palette on the page: its CSS custom properties on the document, the browser's colour
// scheme, and the system-bar colour as the page's theme colour. The style sheet animates the
// change over 200 ms; the page's first palettes (its default, then the core's) go on at once.
import {
  DEFAULT_THEME_PALETTE,
  systemBarStyleFor,
  themeCssVariables,
  themeDefinitionOf,
  type AppThemePalette,
} from '../../app/theme-palettes.ts';

let applied: AppThemePalette | null = null;

export function applyPalette(palette: AppThemePalette, animate: boolean): void {
  if (palette === applied) return;
  applied = palette;
  const definition = themeDefinitionOf(palette);
  const html = document.documentElement;
  if (!animate) html.classList.add('sarvo-no-transition');
  for (const [name, value] of Object.entries(themeCssVariables(definition))) html.style.setProperty(name, value);
  html.style.colorScheme = definition.isDark ? 'dark' : 'light';
  html.dataset.palette = palette;
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', systemBarStyleFor(definition).navigationBarColor);
  if (!animate) {
    // Two frames: the new colours are drawn before transitions are allowed again.
    requestAnimationFrame(() => requestAnimationFrame(() => html.classList.remove('sarvo-no-transition')));
  }
}

/** The page starts in the default palette until the core says which one is active. */
export function applyDefaultPalette(): void {
  applyPalette(DEFAULT_THEME_PALETTE, false);
}
