/*
 * Checks the display formatters through tables of input and expected text, with rows placed at
 * unit boundaries, rounding points and padding limits. The functions keep no state, so rows need
 * no setup and can run in any order; the one that depends on the current time is given a fixed
 * `now`.
 */
import { describe, expect, it } from 'vitest';
import { enumText, formatByteSize, formatListTime, formatMinutesSeconds } from './format.ts';

describe('formatByteSize', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes is still below the MB limit and shows
  // as "1024.0 KB". MB is the largest unit, hence 4768.4 MB for five billion bytes.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1280, '1.3 KB'], // exactly 1.25: the decimal rounds up
    [1075, '1.0 KB'], // 1.0498…
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [10_485_760, '10.0 MB'],
    [1_572_864, '1.5 MB'],
    [5_000_000_000, '4768.4 MB'],
  ])('%d bytes gives %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('formatMinutesSeconds', () => {
  // Minutes never roll over into hours: 36,061 s is 601 × 60 + 1, giving "601:01".
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
    [599, '09:59'],
    [3600, '60:00'],
    [5999, '99:59'],
    [6000, '100:00'],
    [36_061, '601:01'],
  ])('%d seconds gives %s', (seconds, text) => {
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });
});

describe('enumText', () => {
  it.each([
    ['AppThemePalette', 'sarvoDark', 'AppThemePalette.sarvoDark'],
    ['VaultItemKind', 'note', 'VaultItemKind.note'],
    ['SarvoLogoSize', 'large', 'SarvoLogoSize.large'],
    ['_ShellRoute', 'home', '_ShellRoute.home'],
  ])('%s.%s', (typeName, valueName, text) => {
    expect(enumText(typeName, valueName)).toBe(text);
  });
});

describe('formatListTime', () => {
  // Local times, so the cases hold in any time zone.
  const now = new Date(2025, 2, 7, 18, 30).getTime();
  // What counts is the calendar date, not the time elapsed: 23:59 the evening before is under 19
  // hours ago yet shows as a date. Months in the `Date` constructor start at 0, so 2 is March.
  it.each([
    ['0 is no time', 0, ''],
    ['earlier today', new Date(2025, 2, 7, 9, 5).getTime(), '09:05'],
    ['just after midnight today', new Date(2025, 2, 7, 0, 0).getTime(), '00:00'],
    ['yesterday evening', new Date(2025, 2, 6, 23, 59).getTime(), '3/6'],
    ['the same day of another year', new Date(2024, 2, 7, 9, 5).getTime(), '3/7'],
    ['a two-digit month and day', new Date(2024, 11, 25, 12, 0).getTime(), '12/25'],
  ])('%s', (_label, time, text) => {
    expect(formatListTime(time, now)).toBe(text);
  });
});
