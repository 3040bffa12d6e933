// The visible payload's one home: what the sender writes the receiver reads back unchanged, the
// snippet both sides show, and which parts a message keeps as metadata.
import { describe, expect, it } from 'vitest';
import { createAttachmentRecord, AttachmentKind } from '../vault/attachment-record.ts';
import { createVisiblePayload, hasVisibleContent, visibleMetadata, visiblePayloadFromJson, visiblePayloadToJson, visibleSnippet, type VisiblePayload } from './visible-payload.ts';

/**
 * The level number 7 is what the snippet table expects to see as "Sector 7". The same object goes
 * through the round trip below, which compares with toEqual, so each field here must be one that
 * the challenge reader gives back unchanged.
 */
const challenge = { levelNumber: 7, levelSeed: 3, blueprintCode: 'BP-07-003', creepingGas: true, overdrive: false, senderMoves: 12, senderTimeMs: 9_000, senderStars: 2, wagerQb: 5 };
const result = { levelNumber: 7, blueprintCode: 'BP-07-003', senderMoves: 12, senderTimeMs: 9_000, challengerMoves: 10, challengerTimeMs: 8_000, wagerQb: 5, challengerWon: true };

/** Every part the sender writes, each set. */
const FULL: VisiblePayload = createVisiblePayload({
  body: 'b',
  sender: '05aa',
  senderDisplayName: 'Alice',
  senderAvatarAttachment: createAttachmentRecord({ fileId: 'av', fileName: 'me.jpg', kind: AttachmentKind.image }),
  quote: { targetTimestamp: 1, authorSessionId: '05bb', authorDisplayName: 'Bob', snippet: 's' },
  attachment: createAttachmentRecord({ fileId: 'f', fileName: 'memo.ogg', kind: AttachmentKind.voiceNote, durationMs: 3_000 }),
  isBurnNote: true,
  burnMediaType: 'text',
  burnSalt: 'c2FsdA==',
  burnCiphertext: 'Y3Q=',
  burnTimerSeconds: 30,
  burnExpiresAt: 9,
  pollOptions: ['a', 'b'],
  ignitionChallenge: challenge,
  ignitionChallengeResult: result,
  relicTransfer: { relicId: 'ember', masteryLevel: 2, transferToken: 't', claimed: false },
  checklistItems: ['c'],
  holdToReveal: true,
  biometricGated: true,
  voiceMaskPreset: 'Robot',
  groupId: '05cc',
  timestamp: 5,
  expireTimerSeconds: 60,
});

describe('the wire form', () => {
  // FULL sets each part the writer can emit and bare sets the fewest, so together they cover both
  // sides of the writer's "leave it out" conditions.
  it('reads back what it wrote, every part set and every part absent', () => {
    const bare = createVisiblePayload({ body: 'hi', sender: '05aa', timestamp: 5, expireTimerSeconds: 0 });
    // Going through JSON text gives the reader plain parsed data, as a receiver has it, instead of
    // the writer's own objects. FULL must leave burnPassword null: the writer has no key for it,
    // so a password set there would come back as null and break the equality.
    for (const v of [FULL, bare]) expect(visiblePayloadFromJson(JSON.parse(JSON.stringify(visiblePayloadToJson(v))))).toEqual(v);
    // The exact object shows that null parts, false flags and empty lists leave no key behind. The
    // timer of 0 must stay, because the writer tests for null and not for falsiness: 0 says the
    // timer is off, while an absent key lets the receiver use its own.
    expect(visiblePayloadToJson(bare)).toEqual({ type: 'visible', body: 'hi', sender: '05aa', timestamp: 5, expireTimerSeconds: 0 });
  });

  it('writes an attachment after the quote and never a burn password or a local path', () => {
    // FULL has neither a password nor a local path, so both are added here to give the writer
    // something to leave out.
    const json = visiblePayloadToJson({ ...FULL, burnPassword: 'secret', attachment: { ...FULL.attachment!, localPath: '/home/alice/memo.ogg' } });
    // Keys keep their insertion order. Places 0 to 4 hold type, body, sender, senderDisplayName
    // and senderAvatarAttachment, so the slice starts at the quote. A new key written before the
    // quote would shift these places.
    expect(Object.keys(json).slice(5, 8)).toEqual(['quote', 'attachment', 'isBurnNote']);
    // Searching the whole serialized text also catches a value nested inside the attachment, which
    // a look at the top-level keys would miss.
    expect(JSON.stringify(json)).not.toMatch(/secret|localPath|\/home\/alice/);
  });

  it('reads wrong-typed parts as absent and cuts what the screens show', () => {
    // Each part has a type or size the reader must cope with. Of the four poll options, the empty
    // and the blank one are dropped, the long one is cut and the number 4 is turned into text.
    const v = visiblePayloadFromJson({ body: 3, sender: null, quote: 'q', attachment: [], pollOptions: ['', ' ', 'x'.repeat(5_000), 4], isBurnNote: 'yes', senderDisplayName: 'N'.repeat(500) });
    // A missing sender falls back to 'Unknown' while a missing body falls back to the empty text.
    // The flag stays false because only the boolean true sets it, not a truthy string such as
    // 'yes'.
    expect(v).toMatchObject({ body: '', sender: 'Unknown', quote: null, attachment: null, isBurnNote: false });
    // Two entries are left: the cut one, whose length is checked on the next line, and "4" with
    // length 1.
    expect(v.pollOptions.map((o) => o.length)).toEqual([expect.any(Number), 1]);
    expect(v.pollOptions[0]!.length).toBeLessThan(5_000);
    expect(v.senderDisplayName!.length).toBeLessThan(500);
  });
});

describe('the snippet both sides show', () => {
  // The parts are spread last, so they can replace the body 'text': FULL brings its own body 'b'.
  const only = (parts: Partial<VisiblePayload>) => createVisiblePayload({ body: 'text', ...parts });
  // Most rows set two competing parts, so a row fails if visibleSnippet tests them in another
  // order. Keep the rows in step with that order when a rule is added.
  it.each<[string, Partial<VisiblePayload>, string]>([
    ['every part: the biometric gate wins', FULL, '🔒 Biometric-Protected Message'],
    ['hold-to-reveal over a poll', { holdToReveal: true, pollOptions: ['a'] }, '🫣 Hold-to-Reveal Protected Message'],
    ['a challenge over a relic', { ignitionChallenge: challenge, relicTransfer: FULL.relicTransfer }, '⚡ Vazudaza Challenge · Sector 7'],
    ['a result', { ignitionChallengeResult: result }, '🏆 Sector 7 Result'],
    ['a relic over a checklist', { relicTransfer: FULL.relicTransfer, checklistItems: ['c'] }, '💎 Relic Gift'],
    ['a checklist over a poll', { checklistItems: ['c'], pollOptions: ['a'] }, '☑️ Checklist: text'],
    ['a poll over an attachment', { pollOptions: ['a'], attachment: FULL.attachment }, '📊 Poll: text'],
    ['a voice note', { attachment: FULL.attachment }, '🎤 Voice message'],
    ['an image', { attachment: createAttachmentRecord({ kind: AttachmentKind.image }) }, '📷 Image'],
    ['another file', { attachment: createAttachmentRecord({ kind: AttachmentKind.file, fileName: 'plan.pdf' }) }, '📎 plan.pdf'],
    ['the body alone', {}, 'text'],
  ])('%s', (_name, parts, snippet) => {
    expect(visibleSnippet(only(parts))).toBe(snippet);
  });
});

describe('what a message keeps as metadata', () => {
  it('keeps none for a plain message, the shown parts with the burn timing otherwise, and every burn part for a burn note', () => {
    // A burn timer or an attachment alone does not call for metadata, so both are set here and the
    // answer is still null.
    expect(visibleMetadata(createVisiblePayload({ body: 'plain', burnTimerSeconds: 30, attachment: FULL.attachment }))).toBeNull();
    // The voice mask is what makes the record necessary; the timer only comes along with it.
    expect(visibleMetadata(createVisiblePayload({ body: 'x', voiceMaskPreset: 'Robot', burnTimerSeconds: 30 }))).toMatchObject({ voiceMaskPreset: 'Robot', burnTimerSeconds: 30, isBurnNote: false });
    // Unlike the wire form, the metadata of a burn note does keep the password.
    const burn = visibleMetadata({ ...FULL, burnPassword: 'pw' })!;
    expect(burn).toMatchObject({ isBurnNote: true, burnPassword: 'pw', burnSalt: 'c2FsdA==', burnCiphertext: 'Y3Q=', pollOptions: ['a', 'b'], quote: FULL.quote, voiceMaskPreset: 'Robot' });
  });

  it('counts a payload with only flags, a mask or an avatar as having nothing to show', () => {
    expect(hasVisibleContent(createVisiblePayload({ holdToReveal: true, biometricGated: true, voiceMaskPreset: 'Robot', senderAvatarAttachment: FULL.senderAvatarAttachment }))).toBe(false);
    // A burn note sealed under a password travels with an empty body, so the sealed text has to
    // count as content by itself.
    expect(hasVisibleContent(createVisiblePayload({ burnCiphertext: 'Y3Q=' }))).toBe(true);
  });
});
