/*
 * Checks the palette picker's model without rendering anything: each case calls a plain function
 * and compares what it returns. The chip counts and the dark and light lists are written out as
 * literals, so adding or removing a palette, or reordering those of one brightness, needs an edit
 * here. The remaining cases fix where the quick chip leads and what a tap returns, including a tap
 * on the palette already in use.
 */
import { describe, expect, it } from 'vitest';
import { APP_THEME_PALETTES, THEME_PALETTE_DEFINITIONS, type AppThemePalette } from '../../app/theme-palettes.ts';
import { paletteFilterChips, paletteMark, palettesShown, quickSwitch, tileTap } from './palette-picker-model.ts';

describe('the palette filters', () => {
  it('label each chip with the number of palettes it shows', () => {
    expect(paletteFilterChips()).toEqual([
      { key: 'all', label: 'All (10)' },
      { key: 'dark', label: 'Dark (4)' },
      { key: 'light', label: 'Light (6)' },
    ]);
  });

  it.each([
    ['all', [...APP_THEME_PALETTES]],
    ['dark', ['sarvoDark', 'midnightEmerald', 'cyberAmber', 'nordicFrost']],
    ['light', ['sarvoSunlight', 'freshGreen', 'skyBlue', 'trustBlue', 'brightAzure', 'roseQuartz']],
  ] as const)('"%s" shows its palettes in the fixed order', (filter, expected) => {
    // "all" is compared with the source list itself, so only the dark and light rows catch a
    // change of order in that source.
    expect(palettesShown(filter)).toEqual(expected);
  });

  it("marks each tile by its palette's dark flag", () => {
    // The loop repeats the model's own rule for each palette; the two literal checks after it also
    // fail if the flag of either palette is flipped.
    for (const p of APP_THEME_PALETTES) expect(paletteMark(p)).toBe(THEME_PALETTE_DEFINITIONS[p].isDark ? 'DARK' : 'LIGHT');
    expect(paletteMark('cyberAmber')).toBe('DARK');
    expect(paletteMark('roseQuartz')).toBe('LIGHT');
  });
});

describe('the quick chip', () => {
  it.each<[AppThemePalette, string, AppThemePalette]>([
    ['sarvoDark', 'Quick Light', 'sarvoSunlight'],
    ['sarvoSunlight', 'Quick Dark', 'sarvoDark'],
    // The other palettes go to the signature pair too, by their own brightness.
    ['cyberAmber', 'Quick Light', 'sarvoSunlight'],
    ['nordicFrost', 'Quick Light', 'sarvoSunlight'],
    ['roseQuartz', 'Quick Dark', 'sarvoDark'],
    ['freshGreen', 'Quick Dark', 'sarvoDark'],
  ])('on %s reads "%s" and switches to %s', (active, label, target) => {
    expect(quickSwitch(active)).toEqual({ label, target });
  });
});

describe('a tap on a tile', () => {
  it('switches to another palette with its title in the notice', () => {
    expect(tileTap('sarvoDark', 'cyberAmber')).toEqual({ notice: 'Switched to Cyber Amber', set: 'cyberAmber' });
    expect(tileTap('cyberAmber', 'sarvoDark')).toEqual({ notice: 'Switched to Sarvo Obsidian', set: 'sarvoDark' });
  });

  it('on the active tile shows the notice again and sets nothing', () => {
    expect(tileTap('nordicFrost', 'nordicFrost')).toEqual({ notice: 'Switched to Nordic Frost', set: null });
  });
});
