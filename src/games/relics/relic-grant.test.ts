/*
 * Checks that a relic grant survives a trip through JSON text, and that its reader fills in
 * defaults key by key for anything it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { relicGrantFromJson, relicGrantToJson } from './relic-grant.ts';

/**
 * Spelled out here instead of imported, so a changed default in the reader fails these tests.
 */
const defaults = { relicId: 'badge_7', masteryLevel: 0, transferToken: '', claimed: false };

describe('relic grant records', () => {
  it('writes the four keys in order and reads them back unchanged', () => {
    const grant = { relicId: 'badge_15', masteryLevel: 2, transferToken: 'c0ffee-1', claimed: true };
    const json = relicGrantToJson(grant);
    expect(Object.keys(json)).toEqual(['relicId', 'masteryLevel', 'transferToken', 'claimed']);
    expect(relicGrantFromJson(JSON.parse(JSON.stringify(json)))).toEqual(grant);
  });

  // The last value has every key with a wrong type; '2' and 1 must not be converted.
  it.each([null, undefined, 'badge_15', 7, [], {}, { relicId: 15, masteryLevel: '2', transferToken: null, claimed: 1 }])(
    'reads %j as the defaults',
    (value) => {
      expect(relicGrantFromJson(value)).toEqual(defaults);
    },
  );

  it('truncates the mastery level toward zero and takes defaults key by key', () => {
    // 2.9 gives 2 and -1.5 gives -1, where rounding down would give -2.
    expect(relicGrantFromJson({ masteryLevel: 2.9, transferToken: 'tok' })).toEqual({ ...defaults, masteryLevel: 2, transferToken: 'tok' });
    expect(relicGrantFromJson({ masteryLevel: -1.5, claimed: true })).toEqual({ ...defaults, masteryLevel: -1, claimed: true });
  });
});
