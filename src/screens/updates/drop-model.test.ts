/*
 * Checks the drop model's pure functions against fixed inputs: the remaining-time text, the life
 * share behind the viewer's bar, a row's second line, and the composer's size, naming and publish
 * rules. The time tables build their inputs around one constant moment and pass it in as the
 * current time, so the results do not depend on the machine's clock. Most of the rows sit on edges
 * such as due, expired, future creation, zero life and a life above 24 hours.
 */
import { describe, expect, it } from 'vitest';
import { canPublishDrop, dropFileName, dropMediaLabel, dropProgress, dropRemainingText, dropRowLine, dropVideoRefusal } from './drop-model.ts';

const H = 3_600_000;
const DAY = 86_400_000;
const NOW = 1_800_000_000_000;

describe('dropRemainingText', () => {
  it.each([
    ['a fresh drop', DAY, '24h'],
    ['one ms past a whole hour', 2 * H + 1, '3h'],
    ['exactly one hour', H, '1h'],
    ['one ms', 1, '1h'],
    ['due now', 0, 'soon'],
    ['already past', -5_000, 'soon'],
  ])('%s', (_, left, text) => {
    // The expiry is built from the wanted remainder: 2 h + 1 ms divides to just over 2 and rounds
    // up to "3h", while exactly 1 h stays "1h".
    expect(dropRemainingText(NOW + left, NOW)).toBe(text);
  });
});

describe('dropProgress', () => {
  it.each([
    ['fresh', NOW, NOW + DAY, NOW, 1],
    ['half gone', NOW - 12 * H, NOW + 12 * H, NOW, 0.5],
    ['expired', NOW - DAY, NOW - 1, NOW, 0],
    ['a life above 24 h counts as 24 h', NOW, NOW + 48 * H, NOW, 1],
    ['a life above 24 h, 12 h of it left', NOW - 36 * H, NOW + 12 * H, NOW, 0.5],
    ['created in the future keeps at most its whole life', NOW + H, NOW + 2 * H, NOW, 1],
    ['expires before it was made', NOW, NOW - 10, NOW, 0],
    ['zero life, still ahead', NOW + 5, NOW + 5, NOW, 1],
  ])('%s', (_, created, expires, now, value) => {
    // The share comes from a division, so it is compared to nine decimals. With zero life the
    // total is raised to 1 ms and the 5 ms left is cut to that total: 1 / 1 = 1.
    expect(dropProgress(created, expires, now)).toBeCloseTo(value, 9);
  });
});

describe('dropRowLine', () => {
  it.each([
    ['photo with caption', { mediaKind: 'photo' as const, body: '  sunset ' }, '📷 Photo • sunset • Expires in 24h'],
    ['video, no caption', { mediaKind: 'video' as const, body: '   ' }, '🎬 Video • Expires in 24h'],
    ['gif', { mediaKind: 'gif' as const, body: 'hi' }, '✨ GIF • hi • Expires in 24h'],
    ['text only', { mediaKind: null, body: 'hello' }, 'hello • Expires in 24h'],
  ])('%s', (_, drop, line) => {
    expect(dropRowLine({ ...drop, expiresAtMs: NOW + DAY }, NOW)).toBe(line);
  });
});

describe('the composer', () => {
  it('accepts a video of exactly 5 MB and words the refusal of one byte more', () => {
    expect(dropVideoRefusal(5_242_880)).toBeNull();
    // One byte over still prints as 5.0 MB, because the size is shown to one decimal; the refusal
    // itself compares exact bytes.
    expect(dropVideoRefusal(5_242_881)).toBe('Broadcast video must be 5 MB or less (selected: 5.0 MB).');
    expect(dropVideoRefusal(12 * 1024 * 1024)).toBe('Broadcast video must be 5 MB or less (selected: 12.0 MB).');
  });

  it('names media by the picked name, else by kind and time (a GIF always by time)', () => {
    expect(dropFileName('image', 'beach.png', 42)).toBe('beach.png');
    expect(dropFileName('image', '', 42)).toBe('drop_42.jpg');
    expect(dropFileName('video', null, 42)).toBe('drop_42.mp4');
    expect(dropFileName('gif', 'cat.gif', 42)).toBe('gif_42.gif');
    expect(dropMediaLabel(null, 2048)).toBe('Media (2.0 KB)');
    expect(dropMediaLabel('a.jpg', 12)).toBe('a.jpg (12 B)');
  });

  it('publishes only a caption that is not blank or a media item', () => {
    expect(canPublishDrop('   ', false)).toBe(false);
    expect(canPublishDrop('', true)).toBe(true);
    expect(canPublishDrop(' x ', false)).toBe(true);
  });
});
