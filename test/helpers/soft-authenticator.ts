// A software WebAuthn authenticator for tests of the core's checks: one P-256 key pair (ES256),
// answering creation options with a "none" attestation and request options with assertions, in
// the JSON forms a browser hands the page. Flags, counter, origin and challenge can be set per
// answer to make the faults the verifier must refuse.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;
/** COSE key parameters: kty EC2, alg ES256, crv P-256. */
const COSE_KTY = 1;
const COSE_ALG = 3;
const COSE_CRV = -1;
const COSE_X = -2;
const COSE_Y = -3;

export interface AnswerOptions {
  /** The user-verified flag (default true). */
  readonly userVerified?: boolean;
  /** The origin written into the client data (default: the authenticator's origin). */
  readonly origin?: string;
  /** The challenge answered (default: the one in the options). */
  readonly challenge?: string;
  /** The relying party ID hashed into the authenticator data (default: the options' one). */
  readonly rpId?: string;
  /** The signature counter for this answer (default: the authenticator's, plus one for assertions). */
  readonly counter?: number;
}

export interface SoftAuthenticator {
  /** The credential ID (base64url) once registered. */
  readonly credentialId: string | null;
  /** Answers creation options JSON with a registration response JSON. */
  register(optionsJson: string, answer?: AnswerOptions): string;
  /** Answers request options JSON with an assertion response JSON. */
  assert(optionsJson: string, answer?: AnswerOptions): string;
}

/**
 * A fresh authenticator acting for pages of `origin`. `counterStep` is how much each assertion
 * moves the counter (0 models an authenticator that keeps no counter).
 */
export function makeSoftAuthenticator(origin: string, counterStep = 1): SoftAuthenticator {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const rawId = randomBytes(16);
  const id = b64url(rawId);
  let counter = 0;
  let registered = false;

  function clientData(type: string, challenge: string, answer: AnswerOptions): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin: answer.origin ?? origin, crossOrigin: false }));
  }

  return {
    get credentialId() {
      return registered ? id : null;
    },

    register(optionsJson, answer = {}) {
      const options = JSON.parse(optionsJson) as { challenge: string; rp: { id: string } };
      const data = clientData('webauthn.create', answer.challenge ?? options.challenge, answer);
      const attested = Buffer.concat([Buffer.alloc(16), u16(rawId.length), rawId, Buffer.from(coseKey(publicKey))]);
      const authData = authenticatorData(answer.rpId ?? options.rp.id, flags(answer) | FLAG_AT, answer.counter ?? counter, attested);
      const attestationObject = isoCBOR.encode(
        new Map<string, isoCBORValue>([
          ['fmt', 'none'],
          ['attStmt', new Map()],
          ['authData', authData],
        ]),
      );
      registered = true;
      return JSON.stringify({
        id,
        rawId: id,
        type: 'public-key',
        authenticatorAttachment: 'platform',
        clientExtensionResults: {},
        response: {
          clientDataJSON: b64url(data),
          attestationObject: b64url(attestationObject),
          transports: ['internal'],
        },
      });
    },

    assert(optionsJson, answer = {}) {
      const options = JSON.parse(optionsJson) as { challenge: string; rpId: string };
      if (answer.counter === undefined) counter += counterStep;
      const data = clientData('webauthn.get', answer.challenge ?? options.challenge, answer);
      const authData = authenticatorData(answer.rpId ?? options.rpId, flags(answer), answer.counter ?? counter, Buffer.alloc(0));
      const signature = sign('sha256', Buffer.concat([authData, sha256(data)]), privateKey);
      return JSON.stringify({
        id,
        rawId: id,
        type: 'public-key',
        authenticatorAttachment: 'platform',
        clientExtensionResults: {},
        response: {
          clientDataJSON: b64url(data),
          authenticatorData: b64url(authData),
          signature: b64url(signature),
        },
      });
    },
  };
}

type isoCBORValue = Parameters<typeof isoCBOR.encode>[0];

function flags(answer: AnswerOptions): number {
  return FLAG_UP | (answer.userVerified === false ? 0 : FLAG_UV);
}

function authenticatorData(rpId: string, flagBits: number, signCount: number, rest: Buffer): Buffer {
  const count = Buffer.alloc(4);
  count.writeUInt32BE(signCount);
  return Buffer.concat([sha256(Buffer.from(rpId)), Buffer.from([flagBits]), count, rest]);
}

function coseKey(publicKey: KeyObject): Uint8Array {
  const jwk = publicKey.export({ format: 'jwk' });
  return isoCBOR.encode(
    new Map<number, isoCBORValue>([
      [COSE_KTY, 2],
      [COSE_ALG, -7],
      [COSE_CRV, 1],
      [COSE_X, Buffer.from(jwk.x!, 'base64url')],
      [COSE_Y, Buffer.from(jwk.y!, 'base64url')],
    ]),
  );
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

function sha256(data: Uint8Array): Buffer {
  return createHash('sha256').update(data).digest();
}

function b64url(data: Uint8Array): string {
  return Buffer.from(data).toString('base64url');
}
