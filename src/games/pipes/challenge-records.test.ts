/*
 * Sends one filled-in record of each kind through its writer, JSON text and its reader, and
 * expects the same record back. The readers then get one shared list of unusable values and must
 * answer each with a complete record of defaults instead of throwing. The last test of each group
 * mixes good and bad keys in one object, which shows that a bad key falls back alone and leaves
 * its neighbours as they were read.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChallengeReply,
  type LevelChallenge,
  challengeReplyFromJson,
  challengeReplyToJson,
  levelChallengeFromJson,
  levelChallengeToJson,
} from './challenge-records.ts';

/**
 * Except for `overdrive`, every value here differs from the reader's default, so a key lost on the
 * way would show up as a changed value.
 */
const challenge: LevelChallenge = {
  levelNumber: 22,
  levelSeed: 918273,
  blueprintCode: 'IG-000009s',
  creepingGas: true,
  overdrive: false,
  senderMoves: 42,
  senderTimeMs: 37240,
  senderStars: 2,
  wagerQb: 50,
};

/**
 * No value here equals the reader's default, so each lost key would be noticed.
 */
const reply: ChallengeReply = {
  levelNumber: 22,
  blueprintCode: 'IG-000009s',
  senderMoves: 42,
  senderTimeMs: 37240,
  challengerMoves: 40,
  challengerTimeMs: 35100,
  wagerQb: 50,
  challengerWon: true,
};

// Garbage a peer could put where a record belongs; none of it may throw.
const garbage: unknown[] = [null, undefined, 'text', 42, true, [1, 2], {}, { levelNumber: 'x', senderStars: {} }];

describe('level challenge records', () => {
  it('writes every key in order and reads them back unchanged', () => {
    const json = levelChallengeToJson(challenge);
    // `toEqual` on two objects ignores key order, so the order is checked on the key array
    // instead.
    expect(Object.keys(json)).toEqual([
      'levelNumber',
      'levelSeed',
      'blueprintCode',
      'creepingGas',
      'overdrive',
      'senderMoves',
      'senderTimeMs',
      'senderStars',
      'wagerQb',
    ]);
    // Going through real text proves that the record holds nothing JSON would drop or change.
    expect(levelChallengeFromJson(JSON.parse(JSON.stringify(json)))).toEqual(challenge);
  });

  it.each(garbage)('reads %j as the defaults (wrong-typed values included)', (value) => {
    expect(levelChallengeFromJson(value)).toEqual({
      levelNumber: 1,
      levelSeed: 1,
      blueprintCode: 'BP-01-001',
      creepingGas: false,
      overdrive: false,
      senderMoves: 0,
      senderTimeMs: 0,
      senderStars: 3,
      wagerQb: 0,
    });
  });

  it('truncates numbers toward zero and takes defaults key by key', () => {
    // 5.9 gives 5 and 37240.7 gives 37240. -0.5 truncates to -0, which `toEqual` tells apart from
    // 0, so this also holds the reader to a plain 0. The null stars take their own default of 3.
    expect(
      levelChallengeFromJson({ levelNumber: 5.9, senderTimeMs: 37240.7, wagerQb: -0.5, overdrive: true, senderStars: null }),
    ).toEqual({
      levelNumber: 5,
      levelSeed: 1,
      blueprintCode: 'BP-01-001',
      creepingGas: false,
      overdrive: true,
      senderMoves: 0,
      senderTimeMs: 37240,
      senderStars: 3,
      wagerQb: 0,
    });
  });
});

describe('challenge reply records', () => {
  it('writes every key in order and reads them back unchanged', () => {
    const json = challengeReplyToJson(reply);
    expect(Object.keys(json)).toEqual([
      'levelNumber',
      'blueprintCode',
      'senderMoves',
      'senderTimeMs',
      'challengerMoves',
      'challengerTimeMs',
      'wagerQb',
      'challengerWon',
    ]);
    expect(challengeReplyFromJson(JSON.parse(JSON.stringify(json)))).toEqual(reply);
  });

  it.each(garbage)('reads %j as the defaults', (value) => {
    expect(challengeReplyFromJson(value)).toEqual({
      levelNumber: 1,
      blueprintCode: 'BP-01-001',
      senderMoves: 0,
      senderTimeMs: 0,
      challengerMoves: 0,
      challengerTimeMs: 0,
      wagerQb: 0,
      challengerWon: false,
    });
  });

  it('truncates numbers and keeps the values it can read', () => {
    // -12.8 gives -12: truncation goes toward zero, and negative times are not clamped. 'yes' is
    // truthy but not a boolean, so it reads as false, while 'IG-1' passes because any string is
    // accepted as a code.
    expect(challengeReplyFromJson({ levelNumber: 40.2, challengerTimeMs: -12.8, challengerWon: 'yes', blueprintCode: 'IG-1' }))
      .toEqual({
        levelNumber: 40,
        blueprintCode: 'IG-1',
        senderMoves: 0,
        senderTimeMs: 0,
        challengerMoves: 0,
        challengerTimeMs: -12,
        wagerQb: 0,
        challengerWon: false,
      });
  });
});
