// The two pipe-puzzle records that travel inside chat messages: a level challenge sent by one
// player and the reply of the player who took it on. Pure, so screens can use them too.
// Readers are tolerant: a missing, null or wrong-typed value takes its default, numbers are
// truncated to integers, and nothing here ever throws. Writers emit every key in a fixed order.
import { asJsonObject, type JsonObject, readBool, readInt, readText } from '../json-fields.ts';

export interface LevelChallenge {
  readonly levelNumber: number;
  readonly levelSeed: number;
  readonly blueprintCode: string;
  readonly creepingGas: boolean;
  readonly overdrive: boolean;
  readonly senderMoves: number;
  readonly senderTimeMs: number;
  readonly senderStars: number;
  /** QB wagered by the sender. */
  readonly wagerQb: number;
}

export interface ChallengeReply {
  readonly levelNumber: number;
  readonly blueprintCode: string;
  readonly senderMoves: number;
  readonly senderTimeMs: number;
  readonly challengerMoves: number;
  readonly challengerTimeMs: number;
  readonly wagerQb: number;
  readonly challengerWon: boolean;
}

export const DEFAULT_BLUEPRINT_CODE = 'BP-01-001';

export function levelChallengeToJson(challenge: LevelChallenge): JsonObject {
  return {
    levelNumber: Math.trunc(challenge.levelNumber),
    levelSeed: Math.trunc(challenge.levelSeed),
    blueprintCode: challenge.blueprintCode,
    creepingGas: challenge.creepingGas,
    overdrive: challenge.overdrive,
    senderMoves: Math.trunc(challenge.senderMoves),
    senderTimeMs: Math.trunc(challenge.senderTimeMs),
    senderStars: Math.trunc(challenge.senderStars),
    wagerQb: Math.trunc(challenge.wagerQb),
  };
}

export function levelChallengeFromJson(value: unknown): LevelChallenge {
  const obj = asJsonObject(value);
  return {
    levelNumber: readInt(obj, 'levelNumber', 1),
    levelSeed: readInt(obj, 'levelSeed', 1),
    blueprintCode: readText(obj, 'blueprintCode', DEFAULT_BLUEPRINT_CODE),
    creepingGas: readBool(obj, 'creepingGas', false),
    overdrive: readBool(obj, 'overdrive', false),
    senderMoves: readInt(obj, 'senderMoves', 0),
    senderTimeMs: readInt(obj, 'senderTimeMs', 0),
    senderStars: readInt(obj, 'senderStars', 3),
    wagerQb: readInt(obj, 'wagerQb', 0),
  };
}

export function challengeReplyToJson(reply: ChallengeReply): JsonObject {
  return {
    levelNumber: Math.trunc(reply.levelNumber),
    blueprintCode: reply.blueprintCode,
    senderMoves: Math.trunc(reply.senderMoves),
    senderTimeMs: Math.trunc(reply.senderTimeMs),
    challengerMoves: Math.trunc(reply.challengerMoves),
    challengerTimeMs: Math.trunc(reply.challengerTimeMs),
    wagerQb: Math.trunc(reply.wagerQb),
    challengerWon: reply.challengerWon,
  };
}

export function challengeReplyFromJson(value: unknown): ChallengeReply {
  const obj = asJsonObject(value);
  return {
    levelNumber: readInt(obj, 'levelNumber', 1),
    blueprintCode: readText(obj, 'blueprintCode', DEFAULT_BLUEPRINT_CODE),
    senderMoves: readInt(obj, 'senderMoves', 0),
    senderTimeMs: readInt(obj, 'senderTimeMs', 0),
    challengerMoves: readInt(obj, 'challengerMoves', 0),
    challengerTimeMs: readInt(obj, 'challengerTimeMs', 0),
    wagerQb: readInt(obj, 'wagerQb', 0),
    challengerWon: readBool(obj, 'challengerWon', false),
  };
}
