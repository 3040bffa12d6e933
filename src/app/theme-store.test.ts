import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSecureKeyStore } from '../platform/secure-store.ts';
import { MemorySecureKeyStore } from '../../test/helpers/memory-secure-store.ts';
import { APP_THEME_PALETTES, THEME_PALETTE_DEFINITIONS, themeCssVariables, themeDefinitionOf } from './theme-palettes.ts';
import { ACTIVE_THEME_PALETTE_KEY, ThemeStore } from './theme-store.ts';

describe('ThemeStore.loadActivePalette', () => {
  it.each([
    ['nothing stored', undefined, 'sarvoDark'],
    ['a known palette', 'midnightEmerald', 'midnightEmerald'],
    ['a name that matches no palette', 'AppThemePalette.skyBlue', 'sarvoDark'],
    ['an empty text', '', 'sarvoDark'],
  ])('%s starts in the right palette', async (_label, stored, expected) => {
    const store = new MemorySecureKeyStore(stored === undefined ? {} : { [ACTIVE_THEME_PALETTE_KEY]: stored });
    const theme = new ThemeStore(store);
    await theme.loadActivePalette();
    expect(theme.activePalette).toBe(expected);
  });

  it('starts light from "sarvoSunlight", with dark bar icons and a white navigation bar', async () => {
    const theme = new ThemeStore(new MemorySecureKeyStore({ [ACTIVE_THEME_PALETTE_KEY]: 'sarvoSunlight' }));
    const seen: string[] = [];
    theme.onPaletteChanged((p) => seen.push(p));
    await theme.loadActivePalette();
    expect(seen).toEqual(['sarvoSunlight']);
    expect(theme.themeDefinition().isDark).toBe(false);
    expect(theme.systemBarStyle).toEqual({
      statusBarColor: 'transparent',
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'light',
      navigationBarColor: '#FFFFFF',
      navigationBarIconBrightness: 'dark',
    });
  });

  it('keeps the current palette when the store cannot be read', async () => {
    const store = new MemorySecureKeyStore();
    const theme = new ThemeStore(store);
    await theme.setActiveThemePalette('cyberAmber');
    store.failReads = new Error('keystore locked');
    const lines: string[] = [];
    const again = new ThemeStore(store, (l) => lines.push(l));
    await again.setActiveThemePalette('nordicFrost');
    await again.loadActivePalette();
    expect(again.activePalette).toBe('nordicFrost');
    expect(again.systemBarStyle.navigationBarColor).toBe('#0D131F');
    expect(lines).toEqual(['[Theme] stored palette could not be read: keystore locked']);
  });
});

describe('ThemeStore.setActiveThemePalette', () => {
  it('tells listeners and stores the value name under the default option set', async () => {
    const store = new MemorySecureKeyStore();
    const theme = new ThemeStore(store);
    const seen: string[] = [];
    theme.onPaletteChanged((p) => seen.push(p));
    await theme.setActiveThemePalette('roseQuartz');
    expect(seen).toEqual(['roseQuartz']);
    expect(store.entries.get(ACTIVE_THEME_PALETTE_KEY)).toEqual({ value: 'roseQuartz', options: 'default' });
    expect(theme.systemBarStyle.statusBarIconBrightness).toBe('dark');
  });

  it('writes nothing and tells nobody when the palette is already active', async () => {
    const store = new MemorySecureKeyStore();
    const theme = new ThemeStore(store);
    const seen: string[] = [];
    theme.onPaletteChanged((p) => seen.push(p));
    await theme.setActiveThemePalette('sarvoDark');
    expect(seen).toEqual([]);
    expect(store.entries.size).toBe(0);
  });

  it('keeps the new palette when storing it fails', async () => {
    const store = new MemorySecureKeyStore();
    store.failWrites = new Error('disk full');
    const theme = new ThemeStore(store, () => {});
    await expect(theme.setActiveThemePalette('skyBlue')).resolves.toBeUndefined();
    expect(theme.activePalette).toBe('skyBlue');
  });

  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('survives a restart through the real key store file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvo-theme-'));
    dirs.push(dir);
    await new ThemeStore(new FileSecureKeyStore(dir)).setActiveThemePalette('trustBlue');
    const next = new ThemeStore(new FileSecureKeyStore(dir));
    await next.loadActivePalette();
    expect(next.activePalette).toBe('trustBlue');
  });
});

describe('palette table', () => {
  it('holds ten palettes, each with seventeen opaque colours', () => {
    expect(APP_THEME_PALETTES).toHaveLength(10);
    for (const palette of APP_THEME_PALETTES) {
      const def = THEME_PALETTE_DEFINITIONS[palette];
      expect(def.palette).toBe(palette);
      const colours = Object.values(def.colors);
      expect(colours).toHaveLength(17);
      for (const c of colours) expect(c).toMatch(/^#[0-9A-F]{6}$/);
    }
    // Spot checks of rows whose columns are easy to shift by one.
    expect(THEME_PALETTE_DEFINITIONS.freshGreen.colors).toMatchObject({ outgoingBubble: '#D9FDD3', onPrimary: '#111B21', danger: '#EA0038' });
    expect(THEME_PALETTE_DEFINITIONS.cyberAmber.colors).toMatchObject({ card: '#211C18', warning: '#FBBF24' });
  });

  it('maps a palette onto the page theme: roles, widget colours and colour scheme', () => {
    const vars = themeCssVariables(themeDefinitionOf('sarvoSunlight'));
    expect(vars).toMatchObject({
      '--sarvo-background': '#FFFFFF',
      '--sarvo-text-primary': '#0F172A',
      '--sarvo-on-primary': '#FFFFFF',
      '--sarvo-input-focus-border': '#4F46E5',
      '--sarvo-input-hint': '#64748B',
      '--sarvo-color-scheme': 'light',
      '--sarvo-warning-fill': 'rgba(217, 119, 6, 0.12)',
    });
    expect(themeCssVariables(themeDefinitionOf('sarvoDark'))['--sarvo-color-scheme']).toBe('dark');
  });
});
