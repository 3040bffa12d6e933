// The payload kinds the core knows, by `type`, in one list: for each, whether it is shown as a
// message, how it is read or the handler that applies it, and whether it ends a segment of a
// retrieved list (see `processSwarmBatch`). This is the only place a kind's behaviour is stated;
// a new kind adds its entry here and its handler in a module of its own.
//
// A `type` not listed (and a payload without one) is read as a visible message, so a newer
// peer's kind that carries a body still shows; one that leaves nothing to show is dropped.
import { ownField, type JsonObject } from '../util/json.ts';
import { CONTROL_PAYLOAD_HANDLERS } from './control-payloads.ts';
import { CLOSED_GROUP_PAYLOAD_HANDLERS } from './closed-groups.ts';
import { handleEphemeralDrop } from './ephemeral-drops.ts';
import type { HandledPayloadKind, PayloadHandler, PayloadKind, PayloadKindLookup, VisiblePayloadKind } from './messaging-context.ts';
import { visiblePayloadFromJson, type VisiblePayload } from './visible-payload.ts';

// The kinds' types live with the messaging context their handlers receive.

/** A kind applied by `handler` (null: known, not applied yet). */
export function handledKind(type: string, handler: PayloadHandler | null): HandledPayloadKind {
  return { type, visible: false, handler, endsSegment: true };
}

/** The visible message, and what any kind not listed is read as. */
export const VISIBLE_KIND: VisiblePayloadKind = Object.freeze({
  type: 'visible',
  visible: true,
  read: visiblePayloadFromJson,
  endsSegment: (value: VisiblePayload) => value.isBurnNote,
});

const control = CONTROL_PAYLOAD_HANDLERS;
const closedGroups = CLOSED_GROUP_PAYLOAD_HANDLERS;

/** Every kind the core knows. */
export const PAYLOAD_KINDS: readonly PayloadKind[] = Object.freeze([
  VISIBLE_KIND,
  // Receipts and control payloads (`control-payloads.ts`).
  handledKind('read_receipt', control.read_receipt),
  handledKind('burn_receipt', control.burn_receipt),
  handledKind('typing_indicator', control.typing_indicator),
  handledKind('reaction', control.reaction),
  handledKind('poll_vote', control.poll_vote),
  handledKind('checklist_toggle', control.checklist_toggle),
  handledKind('edit', control.edit),
  handledKind('unsend_request', control.unsend_request),
  handledKind('expiration_timer_update', control.expiration_timer_update),
  handledKind('profile_update', control.profile_update),
  // 24-hour broadcasts (`ephemeral-drops.ts`).
  handledKind('ephemeral_drop', handleEphemeralDrop),
  // Closed-group membership (`closed-groups.ts`).
  handledKind('closed_group_invite', closedGroups.closed_group_invite),
  handledKind('closed_group_key_rotation', closedGroups.closed_group_key_rotation),
  handledKind('closed_group_leave', closedGroups.closed_group_leave),
  // Known kinds whose handlers later parts of the app bring.
  handledKind('call_offer', null),
  handledKind('call_answer', null),
  handledKind('call_hangup', null),
  handledKind('ice_candidate', null),
  handledKind('ice_candidates_batch', null),
]);

/** A payload's `type`; "visible" when it has none. */
export function payloadTypeOf(payload: Readonly<JsonObject>): string {
  const type = ownField(payload, 'type');
  return typeof type === 'string' ? type : 'visible';
}

/**
 * The kinds of one messaging service: the list above, to which a part of the app (or a test)
 * may register a kind of its own or replace one.
 */
export class PayloadKindRegistry implements PayloadKindLookup {
  private readonly kinds = new Map<string, PayloadKind>();

  constructor(kinds: Iterable<PayloadKind> = PAYLOAD_KINDS) {
    for (const kind of kinds) this.kinds.set(kind.type, kind);
  }

  /** The kind of a payload by its `type`; the visible message for a type not listed. */
  of(payload: Readonly<JsonObject>): PayloadKind {
    return this.kinds.get(payloadTypeOf(payload)) ?? VISIBLE_KIND;
  }

  /** Registers a kind, replacing any of its type; returns the function that puts back what was there. */
  register(kind: PayloadKind): () => void {
    const before = this.kinds.get(kind.type);
    this.kinds.set(kind.type, kind);
    return () => {
      if (this.kinds.get(kind.type) !== kind) return;
      if (before === undefined) this.kinds.delete(kind.type);
      else this.kinds.set(kind.type, before);
    };
  }
}
