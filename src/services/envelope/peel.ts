// Peeling: the outer layer of a received envelope, opened with the own key alone.
//
// What needs only the own key (the outer layer, and whether the inner layer opens under a new
// chain with the sender or the item is a sealed box under the own key) is done for a whole
// retrieved list in one pure pass, which the app runs on worker threads (`seal-worker.ts`); the
// opening (`open.ts`) takes the peeled envelopes over.
import { CryptoService, NONCE_BYTES, TAG_BYTES } from '../../identity/crypto.ts';
import { base64ToBytes, wipe } from '../../identity/encoding.ts';
import { x25519PublicFromAccountId } from '../../identity/identity.ts';
import { ChainWalk, deriveBootstrapChainKey, deriveMessageKey, EpochChain } from './chain.ts';
import { deriveOuterKey, ENVELOPE_VERSION, EPHEMERAL_KEY_BYTES, jsonObjectOf, MIN_ENVELOPE_BYTES } from './format.ts';

const defaultCrypto = new CryptoService();

/**
 * The outer layer of an envelope, opened: its sender, epoch and inner box. The secret it holds
 * belongs to the opening that peeled it and is wiped with it (or once the envelope is opened).
 */
export interface PeeledEnvelope {
  readonly sender: string;
  readonly epoch: number;
  readonly ct: string;
  /** The X25519 secret of the envelope's ephemeral key and the own key. */
  readonly ss: Uint8Array;
  /**
   * Whether the inner layer opens under a new chain with the sender (from the bootstrap key),
   * when the outer layer was peeled elsewhere (see `peelEnvelopes`); known only for epochs 0 and
   * 1, which such a chain reaches without a step the budget counts.
   */
  readonly newChainOpens?: boolean;
}

/** X25519 of the own private key with a peer's public key (see `CryptoService.x25519With`). */
export type OwnKeyAgreement = (peerPublicKey: Uint8Array) => Promise<Uint8Array>;

/**
 * Opens the outer layer of an envelope addressed to the own key that `agree` holds: null when the
 * envelope is shorter than 60 bytes, its outer version is not 2 or `sender`, `epoch` or `ct` is
 * missing; throws when the layer fails to authenticate or holds no JSON object. The secret in
 * the result belongs to the caller, every other key is wiped before this returns or throws.
 */
export async function peelEnvelope(envelope: Uint8Array, agree: OwnKeyAgreement, crypto: CryptoService = defaultCrypto): Promise<PeeledEnvelope | null> {
  if (envelope.length < MIN_ENVELOPE_BYTES) return null;
  let ss: Uint8Array | undefined;
  let outerKey: Uint8Array | undefined;
  let outerText: Uint8Array | undefined;
  try {
    ss = await agree(envelope.subarray(0, EPHEMERAL_KEY_BYTES));
    outerKey = await deriveOuterKey(ss, crypto);
    outerText = await crypto.decryptGcmCiphertext(outerKey, envelope.subarray(EPHEMERAL_KEY_BYTES));
    const outer = jsonObjectOf(outerText, 'outer');
    if (outer.v !== ENVELOPE_VERSION) return null;
    const { sender, epoch: epochValue, ct } = outer;
    if (typeof sender !== 'string' || typeof epochValue !== 'number' || typeof ct !== 'string') return null;
    const peeled = { sender, epoch: Math.trunc(epochValue) || 0, ct, ss };
    ss = undefined;
    return peeled;
  } finally {
    wipe(ss, outerKey, outerText);
  }
}

/** The highest epoch whose `newChainOpens` is worked out: a new chain reaches it without a counted step. */
export const NEW_CHAIN_CHECKED_EPOCH = 1;

/**
 * Whether the inner layer of a peeled envelope opens (decrypts; its text is not read) under a new
 * chain of the own key that `agree` holds with the sender, stepped from the bootstrap key; false
 * too when no such chain can be made (the sender is no account ID). Every key is wiped.
 */
export async function opensUnderNewChain(peeled: PeeledEnvelope, agree: OwnKeyAgreement, crypto: CryptoService = defaultCrypto): Promise<boolean> {
  let walk: ChainWalk | null = null;
  let shared: Uint8Array | undefined;
  let bootstrap: Uint8Array | undefined;
  let epochKey: Uint8Array | undefined;
  let messageKey: Uint8Array | undefined;
  let innerText: Uint8Array | undefined;
  try {
    shared = await agree(x25519PublicFromAccountId(peeled.sender));
    bootstrap = await deriveBootstrapChainKey(shared, crypto);
    walk = new ChainWalk(new EpochChain(bootstrap, 0, crypto), 0, crypto);
    epochKey = await walk.epochKey(peeled.epoch);
    messageKey = await deriveMessageKey(peeled.ss, epochKey, crypto);
    innerText = await crypto.decryptGcmCiphertext(messageKey, base64ToBytes(peeled.ct));
    return true;
  } catch {
    return false;
  } finally {
    walk?.wipe();
    wipe(shared, bootstrap, epochKey, messageKey, innerText);
  }
}

/** What `peelEnvelopes` works from: a copy of the own private key, which it wipes, and the items' bytes. */
export interface PeelJob {
  readonly ownPrivateKey: Uint8Array;
  readonly items: readonly Uint8Array[];
}

/**
 * An item's outer layer as peeled: the layer opened (with `newChainOpens` for epochs 0 and 1),
 * null as `peelEnvelope` returns it, or 'failed' when it throws. `ownBoxOpens` says whether the
 * item decrypts as a sealed box under the own key (its text is not read).
 */
export interface PeeledItem {
  readonly peel: PeeledEnvelope | null | 'failed';
  readonly ownBoxOpens: boolean;
}

/**
 * The work of a retrieved list's items that needs only the own key, done in one pass (on a
 * worker thread: see `seal-worker.ts`). Pure; wipes the job's key and every key it derives
 * except the peeled secrets, which the caller owns.
 */
export async function peelEnvelopes(job: PeelJob, crypto: CryptoService = defaultCrypto): Promise<PeeledItem[]> {
  const out: PeeledItem[] = [];
  try {
    // The own key is imported once for the whole list.
    const agree = await crypto.x25519With(job.ownPrivateKey);
    for (const bytes of job.items) {
      let peel: PeeledEnvelope | null | 'failed' = null;
      try {
        peel = await peelEnvelope(bytes, agree, crypto);
      } catch {
        peel = 'failed';
      }
      if (peel !== null && peel !== 'failed' && peel.epoch >= 0 && peel.epoch <= NEW_CHAIN_CHECKED_EPOCH) {
        peel = { ...peel, newChainOpens: await opensUnderNewChain(peel, agree, crypto) };
      }
      let ownBoxOpens = false;
      if (bytes.length >= NONCE_BYTES + TAG_BYTES) {
        let plain: Uint8Array | undefined;
        try {
          plain = await crypto.decryptGcmCiphertext(job.ownPrivateKey, bytes);
          ownBoxOpens = true;
        } catch {
          ownBoxOpens = false;
        } finally {
          wipe(plain);
        }
      }
      out.push({ peel, ownBoxOpens });
    }
    return out;
  } catch (err) {
    for (const item of out) if (item.peel !== null && item.peel !== 'failed') wipe(item.peel.ss);
    throw err;
  } finally {
    wipe(job.ownPrivateKey);
  }
}

/**
 * Runs `peelEnvelopes` somewhere other than here (a worker thread; see `seal-worker-client.ts`),
 * or answers null when it cannot take the job yet (the caller then peels the items itself).
 */
export type PeelRunner = (job: PeelJob) => Promise<PeeledItem[] | null>;
