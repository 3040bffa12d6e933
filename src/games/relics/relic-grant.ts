// A relic given to another player inside a chat message. Pure, so screens can use it too. The
// reader is tolerant (a missing, null or wrong-typed value takes its default; a number is
// truncated to an integer; it never throws); the writer emits the four keys in a fixed order.
import { asJsonObject, type JsonObject, readBool, readInt, readText } from '../json-fields.ts';

export interface RelicGrant {
  readonly relicId: string;
  readonly masteryLevel: number;
  /** A one-time token that identifies this gift. */
  readonly transferToken: string;
  readonly claimed: boolean;
}

export const DEFAULT_RELIC_ID = 'badge_7';

export function relicGrantToJson(grant: RelicGrant): JsonObject {
  return {
    relicId: grant.relicId,
    masteryLevel: Math.trunc(grant.masteryLevel),
    transferToken: grant.transferToken,
    claimed: grant.claimed,
  };
}

export function relicGrantFromJson(value: unknown): RelicGrant {
  const obj = asJsonObject(value);
  return {
    relicId: readText(obj, 'relicId', DEFAULT_RELIC_ID),
    masteryLevel: readInt(obj, 'masteryLevel', 0),
    transferToken: readText(obj, 'transferToken', ''),
    claimed: readBool(obj, 'claimed', false),
  };
}
