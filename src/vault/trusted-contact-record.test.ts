/*
 * Runs one table of contacts through both the shield level and the badge, so each row checks the
 * two functions on the same three inputs. Rows sit close to the thresholds: a streak of 2 stays
 * standard and 3 reaches copper, while a verified contact goes from emerald at 29 days to gold at
 * 30.
 */
import { describe, expect, it } from 'vitest';
import { trustShieldBadge, trustShieldLabel } from './trusted-contact-record.ts';

describe('trust shields', () => {
  // [verified, streak days, rotations, level, badge]
  const cases: [boolean, number, number, string, string][] = [
    [false, 0, 0, 'STANDARD', 'STANDARD'],
    [false, 2, 0, 'STANDARD', 'STANDARD · 🔥 2d'],
    [false, 3, 0, 'COPPER SHIELD', 'COPPER SHIELD · 🔥 3d'],
    [false, 0, 1, 'COPPER SHIELD', 'COPPER SHIELD'],
    [true, 0, 0, 'COPPER SHIELD', 'COPPER SHIELD'],
    [true, 13, 4, 'COPPER SHIELD', 'COPPER SHIELD · 🔥 13d'],
    [false, 14, 0, 'EMERALD SHIELD', 'EMERALD SHIELD · 🔥 14d'],
    [false, 0, 5, 'EMERALD SHIELD', 'EMERALD SHIELD'],
    [false, 40, 0, 'EMERALD SHIELD', 'EMERALD SHIELD · 🔥 40d'],
    [false, 0, 10, 'EMERALD SHIELD', 'EMERALD SHIELD'],
    [true, 29, 9, 'EMERALD SHIELD', 'EMERALD SHIELD · 🔥 29d'],
    [true, 30, 0, 'QUANTUM GOLD', 'QUANTUM GOLD · 🔥 30d'],
    [true, 5, 10, 'QUANTUM GOLD', 'QUANTUM GOLD · 🔥 5d'],
  ];
  // The tuple arrives in column order, so a reordered table needs the same change here.
  it.each(cases)('verified=%s, %i days, %i rotations: %s', (isQrVerified, trustStreakDays, epochRotationsCount, level, badge) => {
    const contact = { isQrVerified, trustStreakDays, epochRotationsCount };
    expect(trustShieldLabel(contact)).toBe(level);
    expect(trustShieldBadge(contact)).toBe(badge);
  });
});
