// Opening a retrieved item within a segment's open operation: a one-to-one envelope (its outer
// layer peeled ahead, here or on the worker threads), then each closed group's key, then the own
// key. Only the envelope's sender is authenticated, and a group key proves only that a member of
// that group sealed the box. So a group's box must name that group and a member as its sender,
// and may not change the group (invites, rotations, leaves travel one-to-one); and a one-to-one
// visible message may not name a group (a group's messages come sealed under its key).

import { hexToBytes, wipe } from '../../identity/encoding.ts';
import type { Identity } from '../../identity/identity.ts';
import { isJsonObject, ownField, textField, type JsonObject } from '../../util/json.ts';
import type { VaultExecutor } from '../../vault/db/query.ts';
import { GroupThreadKind, type GroupRecord } from '../../vault/group-record.ts';
import { loadAllGroupConfigs } from '../../vault/group-store.ts';
import { ChainStepBudgetError, EnvelopeRefusedError, innerSenderMatches } from '../envelope/format.ts';
import type { EnvelopeAttempt, EnvelopeOpening } from '../envelope/open.ts';
import type { PeeledEnvelope, PeeledItem, PeelRunner } from '../envelope/peel.ts';
import { ONE_TO_ONE_GROUP_TYPES } from '../closed-groups.ts';
import type { MessagingContext } from '../messaging-context.ts';
import { payloadTypeOf } from '../payload-kinds.ts';
import { errorText } from './parse.ts';

/** A sealed box is at least its nonce and tag. */
export const MIN_SEALED_BOX_BYTES = 28;

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** A JSON object from UTF-8 bytes, or null. */
function jsonObjectOf(bytes: Uint8Array): JsonObject | null {
  try {
    const value: unknown = JSON.parse(utf8Decoder.decode(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Opens a sealed box under `key`; null when it does not open or holds no JSON object. */
async function openSealedBox(service: MessagingContext, key: Uint8Array, bytes: Uint8Array): Promise<JsonObject | null> {
  let plain: Uint8Array | undefined;
  try {
    plain = await service.crypto.decryptGcmCiphertext(key, bytes);
    return jsonObjectOf(plain);
  } catch {
    return null;
  } finally {
    wipe(plain);
  }
}

/**
 * The group a one-to-one visible payload names (other than its sender's own thread), or null. A
 * group's messages come only sealed under its key: naming a group one-to-one would write into it
 * (and past the unknown-sender gate) without the key.
 */
function oneToOneVisibleGroup(service: MessagingContext, payload: Readonly<JsonObject>): string | null {
  const groupId = textField(payload, 'groupId');
  if (groupId === null || groupId === textField(payload, 'sender')) return null;
  return service.payloadKinds.of(payload).visible ? groupId : null;
}

/** What a sealed box opened to (its payload or a refusal), or null. */
type BoxOpened = { readonly payload: JsonObject } | { readonly refused: string } | null;

/** The closed groups whose key can open an item. */
export async function loadClosedGroupsWithKeys(db: VaultExecutor): Promise<GroupRecord[]> {
  return (await loadAllGroupConfigs(db)).filter((g) => g.kind === GroupThreadKind.closedGroup && g.encryptionKeyHex !== null);
}

/**
 * Opens a sealed box by each of `groups`' keys, then by the own key (skipped when `ownBoxOpens`
 * is false: the worker found that the own key does not open these bytes).
 */
async function openByOtherKeys(service: MessagingContext, bytes: Uint8Array, identity: Identity, groups: readonly GroupRecord[], ownBoxOpens?: boolean): Promise<BoxOpened> {
  for (const group of groups) {
    let key: Uint8Array;
    try {
      key = hexToBytes(group.encryptionKeyHex!);
    } catch {
      continue;
    }
    try {
      const payload = await openSealedBox(service, key, bytes);
      if (payload === null) continue;
      // The group key proves only that a member sealed it, and only for this group.
      if (ownField(payload, 'groupId') !== group.threadId) return { refused: `group payload does not name the group whose key opened it (${group.threadId})` };
      // Its sender is only claimed: it must at least be one of the members.
      const sender = textField(payload, 'sender');
      if (sender === null || !group.members.includes(sender)) return { refused: `group payload from no member of the group (${sender ?? 'no sender'})` };
      // Membership and keys change only by payloads whose sender an envelope proves.
      const type = payloadTypeOf(payload);
      if (ONE_TO_ONE_GROUP_TYPES.has(type)) return { refused: `"${type}" sealed under a group key` };
      return { payload };
    } finally {
      wipe(key);
    }
  }

  if (ownBoxOpens === false) return null;
  const ownKey = identity.x25519PrivateKey.slice();
  try {
    const payload = await openSealedBox(service, ownKey, bytes);
    return payload === null ? null : { payload };
  } finally {
    wipe(ownKey);
  }
}

/**
 * What an item opened to: its payload (with the envelope attempt the caller keeps when it
 * applies it), a refusal (the item is dropped), a deferral (the poll cycle's chain step budget
 * cannot afford it: the item stays in the swarm for the next cycle, since a forger naming its
 * sender may have spent the budget), or null (nothing opens it).
 */
export type ItemOpened = { readonly payload: JsonObject; readonly attempt: EnvelopeAttempt | null } | { readonly refused: string } | { readonly deferred: string } | null;

/** An envelope's outer layer as peeled ahead: opened, not an envelope, or failed. */
export type Peel = PeeledEnvelope | null | 'failed';

/** Opens an item's bytes within the segment's open operation; the caller keeps an envelope it applies. */
export async function openItem(
  service: MessagingContext,
  opening: EnvelopeOpening,
  bytes: Uint8Array,
  peel: Peel,
  identity: Identity,
  groups: () => Promise<GroupRecord[]>,
  ownBoxOpens: boolean | undefined,
): Promise<ItemOpened> {
  if (peel !== null && peel !== 'failed') {
    let attempt: EnvelopeAttempt | null = null;
    try {
      attempt = await opening.open(peel);
    } catch (err) {
      if (err instanceof ChainStepBudgetError) return { deferred: err.message };
      // Most failures only mean the bytes are something else (a group's box); refusals are not.
      if (err instanceof EnvelopeRefusedError) service.log(`[Incoming] envelope not opened: ${err.message}`);
    }
    if (attempt !== null) {
      if (attempt.opened !== null) {
        if (!innerSenderMatches(attempt.opened)) {
          // Opening it moved the chain all the same.
          await opening.keep(attempt);
          return { refused: `payload names a sender other than the envelope's (${attempt.opened.sender})` };
        }
        const namedGroup = oneToOneVisibleGroup(service, attempt.opened.payload);
        if (namedGroup !== null) {
          await opening.keep(attempt);
          return { refused: `one-to-one message names a group (${namedGroup}); group messages come sealed under the group key` };
        }
        return { payload: attempt.opened.payload, attempt };
      }
      // Both layers authenticated and the inner one is no JSON object: the epoch still counts.
      await opening.keep(attempt);
    }
  }
  if (bytes.length < MIN_SEALED_BOX_BYTES) return null;
  const opened = await openByOtherKeys(service, bytes, identity, await groups(), ownBoxOpens);
  return opened === null || 'refused' in opened ? opened : { payload: opened.payload, attempt: null };
}

/**
 * The window's items peeled on the worker threads, in order; null when they are not ready yet or
 * failed (stopped, or could not be started), and the items are then peeled here.
 */
export async function peelOnWorker(service: MessagingContext, peel: PeelRunner, items: readonly { readonly bytes: Uint8Array }[], identity: Identity): Promise<PeeledItem[] | null> {
  if (items.length === 0) return [];
  try {
    return await peel({ ownPrivateKey: identity.x25519PrivateKey, items: items.map((p) => p.bytes) });
  } catch (err) {
    service.log(`[Incoming] outer layers peeled here: the worker failed (${errorText(err)})`);
    return null;
  }
}
