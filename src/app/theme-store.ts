// The theme store: the process-wide active palette, read from the secure key store at start-up
// and written back when the user picks another. Loading and saving never fail: a palette that
// cannot be read or stored leaves the app in the palette it has.
import type { SecureKeyStore, SecureStoreOptionSet } from '../platform/secure-store-types.ts';
import { TypedEmitter } from '../util/typed-emitter.ts';
import {
  DEFAULT_THEME_PALETTE,
  paletteFromName,
  systemBarStyleFor,
  themeDefinitionOf,
  type AppThemePalette,
  type SystemBarStyle,
  type ThemeDefinition,
} from './theme-palettes.ts';

/** The secure key store entry holding the active palette's value name. */
export const ACTIVE_THEME_PALETTE_KEY = 'sarvo_active_theme_palette';

export class ThemeStore {
  readonly storeOptions: SecureStoreOptionSet = 'default';
  private active: AppThemePalette = DEFAULT_THEME_PALETTE;
  private barStyle: SystemBarStyle = systemBarStyleFor(themeDefinitionOf(DEFAULT_THEME_PALETTE));
  private readonly events = new TypedEmitter<{ palette: AppThemePalette }>();

  constructor(
    private readonly secureStore: SecureKeyStore,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get activePalette(): AppThemePalette {
    return this.active;
  }

  /** Listens to every change of the active palette; returns the function that stops listening. */
  onPaletteChanged(listener: (palette: AppThemePalette) => void): () => void {
    return this.events.on('palette', listener);
  }

  /** The system-bar style last applied; the page shows it as its browser theme colour. */
  get systemBarStyle(): SystemBarStyle {
    return this.barStyle;
  }

  /** Reads the stored palette (an unknown name gives `sarvoDark`); any error keeps the current one. */
  async loadActivePalette(): Promise<void> {
    try {
      const stored = await this.secureStore.read(ACTIVE_THEME_PALETTE_KEY);
      if (stored !== null) this.setActive(paletteFromName(stored));
    } catch (err) {
      this.log(`[Theme] stored palette could not be read: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.applySystemBarStyle();
  }

  /** Makes the palette active and stores it; choosing the active palette again does nothing. */
  async setActiveThemePalette(palette: AppThemePalette): Promise<void> {
    if (palette === this.active) return;
    this.setActive(palette);
    this.applySystemBarStyle();
    try {
      await this.secureStore.write(ACTIVE_THEME_PALETTE_KEY, palette, this.storeOptions);
    } catch (err) {
      this.log(`[Theme] palette could not be stored: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** The active palette's colours by role (`themeDefinitionFor`). */
  themeDefinition(): ThemeDefinition {
    return themeDefinitionOf(this.active);
  }

  applySystemBarStyle(): void {
    this.barStyle = systemBarStyleFor(this.themeDefinition());
  }

  private setActive(palette: AppThemePalette): void {
    if (palette === this.active) return;
    this.active = palette;
    this.events.emit('palette', palette);
  }
}
