/*
 * Guards the emoji texts against damage from editing: lost or repeated cells, split sequences and
 * dropped invisible code points.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_CATEGORIES } from './emoji-catalogue.ts';

/**
 * Spreading a string walks code points, so a surrogate pair stays one entry.
 */
const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('emoji catalogue', () => {
  it('has the five categories with their sizes and last cells', () => {
    expect(EMOJI_CATEGORIES.map((c) => [c.emoji.length, c.emoji.at(-1)])).toEqual([
      [107, '🎃'],
      [52, '👄'],
      [55, '⁉️'],
      [70, '🌙'],
      [50, '🔮'],
    ]);
  });

  it('keeps every cell one whole emoji, without repeats', () => {
    const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
    for (const category of EMOJI_CATEGORIES) {
      // The sheet uses each emoji as its React key within a category, so a repeat would also clash
      // there.
      expect(new Set(category.emoji).size).toBe(category.emoji.length);
      for (const emoji of category.emoji) expect([...segmenter.segment(emoji)], emoji).toHaveLength(1);
    }
  });

  it('keeps variation selectors and joiners in the texts', () => {
    const smileys = EMOJI_CATEGORIES[0]!.emoji;
    // Cell 10 is the first smiley that carries a variation selector.
    expect(codePoints(smileys[10]!)).toEqual(['263A', 'FE0F']);
    expect(smileys.map(codePoints)).toContainEqual(['1F62E', '200D', '1F4A8']);
    expect(smileys.map(codePoints)).toContainEqual(['1F635', '200D', '1F4AB']);
    expect(EMOJI_CATEGORIES[2]!.emoji[0]).toBe('\u2764\uFE0F');
  });
});
