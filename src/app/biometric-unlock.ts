// Biometric unlock with WebAuthn: the core half. Turning "Biometric Unlock" on registers one
// platform credential (user verification required) whose public key and counter are kept in the
// vault; the fingerprint key on the PIN pad then asks the page for an assertion, which the core
// checks here before the gate unlocks. The page only relays the browser's answers: the
// challenge, origin, relying party, user-verified flag, signature and counter are all checked in
// the core, so a page that skips or fakes the prompt cannot unlock.
//
// Each request makes one fresh challenge, good for one answer within two minutes; a new request
// replaces the outstanding one of its kind, and any answer uses it up (a replayed or late answer
// is refused). The WebAuthn library is loaded on the first ceremony, not at start-up.
import { z } from 'zod';
import type {
  AuthenticationResponseJSON,
  AuthenticatorTransport,
  RegistrationResponseJSON,
  WebAuthnCredential,
} from '@simplewebauthn/server';
import type { VaultDatabase } from '../vault/db/database.ts';
import { readUserSetting, writeUserSetting } from '../vault/db/user-settings.ts';
import type { BiometricCeremony } from './security-view.ts';

/** The `setting_key` of the stored credential in `user_settings`. */
export const BIOMETRIC_CREDENTIAL_KEY = 'biometric_credential';
/** How long a challenge can be answered. */
export const BIOMETRIC_CHALLENGE_TTL_MS = 120_000;
/** The longest credential JSON looked at (the router bounds it too). */
export const MAX_CREDENTIAL_JSON_LENGTH = 32_768;
export const BIOMETRIC_RP_NAME = 'Sarvo';
const DEFAULT_RP_ID = 'localhost';

export interface BiometricUnlockDeps {
  readonly database: VaultDatabase;
  /** The page's origin, e.g. "http://localhost:PORT"; null while unknown, which refuses every ceremony. */
  readonly origin: () => string | null;
  /** The relying party ID (default "localhost"). */
  readonly rpId?: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/** The stored credential: what an assertion is checked against. */
interface StoredCredential {
  readonly v: 1;
  /** The credential ID, base64url as the browser reports it. */
  readonly id: string;
  /** The COSE public key, standard base64. */
  readonly publicKey: string;
  readonly counter: number;
  readonly transports: readonly string[];
}

interface Challenge {
  readonly value: string;
  readonly expiresAt: number;
}

// Shapes of the page's answers. Strings are bounded so a page cannot hand the verifier huge
// fields; the library checks the contents.
const B64URL = z.string().max(MAX_CREDENTIAL_JSON_LENGTH).regex(/^[A-Za-z0-9_-]*={0,2}$/);
const EXTENSION_RESULTS = z.record(z.string(), z.unknown());
const TRANSPORTS = z.array(z.string().max(32)).max(8);

/** What both answers carry around their `response`. */
const CREDENTIAL = z.object({
  id: B64URL.min(1),
  rawId: B64URL.min(1),
  type: z.literal('public-key'),
  authenticatorAttachment: z.enum(['platform', 'cross-platform']).optional(),
  clientExtensionResults: EXTENSION_RESULTS,
});

const REGISTRATION_RESPONSE = CREDENTIAL.extend({
  response: z.object({
    clientDataJSON: B64URL.min(1),
    attestationObject: B64URL.min(1),
    authenticatorData: B64URL.optional(),
    transports: TRANSPORTS.optional(),
    publicKeyAlgorithm: z.number().int().optional(),
    publicKey: B64URL.optional(),
  }),
});

const AUTHENTICATION_RESPONSE = CREDENTIAL.extend({
  response: z.object({
    clientDataJSON: B64URL.min(1),
    authenticatorData: B64URL.min(1),
    signature: B64URL.min(1),
    userHandle: B64URL.optional(),
  }),
});

const STORED_CREDENTIAL = z.object({
  v: z.literal(1),
  id: B64URL.min(1),
  publicKey: z.string().min(1),
  counter: z.number().int().min(0),
  transports: TRANSPORTS,
});

type WebAuthnServer = typeof import('@simplewebauthn/server');
let serverModule: Promise<WebAuthnServer> | null = null;
function webAuthnServer(): Promise<WebAuthnServer> {
  serverModule ??= import('@simplewebauthn/server');
  return serverModule;
}

export class BiometricUnlock {
  private registrationChallenge: Challenge | null = null;
  private authenticationChallenge: Challenge | null = null;
  private readonly rpId: string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: BiometricUnlockDeps) {
    this.rpId = deps.rpId ?? DEFAULT_RP_ID;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? (() => {});
  }

  /**
   * The creation options for a platform authenticator (user verification required, no
   * attestation), as JSON. The user handle is random, never the account key. Replaces any
   * registration still outstanding. Throws while the page origin is unknown.
   */
  async registrationRequest(userName: string): Promise<BiometricCeremony> {
    this.requireOrigin();
    const { generateRegistrationOptions } = await webAuthnServer();
    const options = await generateRegistrationOptions({
      rpName: BIOMETRIC_RP_NAME,
      rpID: this.rpId,
      userName,
      userDisplayName: userName,
      attestationType: 'none',
      timeout: BIOMETRIC_CHALLENGE_TTL_MS,
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
    });
    this.registrationChallenge = { value: options.challenge, expiresAt: this.now() + BIOMETRIC_CHALLENGE_TTL_MS };
    return { optionsJson: JSON.stringify(options) };
  }

  /**
   * Checks the browser's answer to the outstanding registration and stores the new credential
   * in place of any earlier one. The challenge is used up whatever the outcome. Throws an Error
   * saying what was wrong when the answer is refused.
   */
  async finishRegistration(responseJson: string): Promise<void> {
    const challenge = this.takeChallenge('registration');
    const origin = this.deps.origin();
    if (origin === null) throw new Error('Biometric registration refused: the page origin is unknown.');
    if (challenge === null) throw new Error('Biometric registration refused: no registration is waiting for an answer, or it expired.');
    const response = parseResponse(REGISTRATION_RESPONSE, responseJson) as RegistrationResponseJSON | null;
    if (response === null) throw new Error('Biometric registration refused: the answer is not a credential.');
    const { verifyRegistrationResponse } = await webAuthnServer();
    let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
    try {
      verified = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge.value,
        expectedOrigin: origin,
        expectedRPID: this.rpId,
        requireUserPresence: true,
        requireUserVerification: true,
      });
    } catch (err) {
      throw new Error(`Biometric registration refused: ${messageOf(err)}`);
    }
    if (!verified.verified) throw new Error('Biometric registration refused: the credential could not be verified.');
    const { credential } = verified.registrationInfo;
    const stored: StoredCredential = {
      v: 1,
      id: credential.id,
      publicKey: Buffer.from(credential.publicKey).toString('base64'),
      counter: credential.counter,
      transports: (credential.transports ?? []).slice(0, 8),
    };
    await writeUserSetting(this.deps.database, BIOMETRIC_CREDENTIAL_KEY, JSON.stringify(stored), []);
  }

  /** True when a credential is stored (a damaged entry counts as none). */
  async hasCredential(): Promise<boolean> {
    return (await this.readCredential()) !== null;
  }

  /** Deletes the stored credential; assertions are refused from then on. */
  async forget(): Promise<void> {
    this.authenticationChallenge = null;
    await this.deps.database.execute('DELETE FROM user_settings WHERE setting_key = ?1', [BIOMETRIC_CREDENTIAL_KEY], { updates: [] });
  }

  /**
   * The request options for an assertion by the stored credential (user verification
   * required), as JSON; null when no credential is stored. Replaces any assertion still
   * outstanding. Throws while the page origin is unknown.
   */
  async authenticationRequest(): Promise<BiometricCeremony | null> {
    this.requireOrigin();
    const stored = await this.readCredential();
    if (stored === null) return null;
    const { generateAuthenticationOptions } = await webAuthnServer();
    const options = await generateAuthenticationOptions({
      rpID: this.rpId,
      allowCredentials: [{ id: stored.id, transports: [...stored.transports] }],
      userVerification: 'required',
      timeout: BIOMETRIC_CHALLENGE_TTL_MS,
    });
    this.authenticationChallenge = { value: options.challenge, expiresAt: this.now() + BIOMETRIC_CHALLENGE_TTL_MS };
    return { optionsJson: JSON.stringify(options) };
  }

  /**
   * True only when the answer is for the outstanding challenge (used up by any answer), comes
   * from the expected origin and relying party, is user-verified, is signed by the stored
   * credential, and moves a non-zero counter forward (the new counter is then stored). Every
   * refusal is the result false, logged with its reason.
   */
  async verifyAuthentication(responseJson: string): Promise<boolean> {
    const challenge = this.takeChallenge('authentication');
    try {
      const origin = this.deps.origin();
      if (origin === null) return this.refuse('the page origin is unknown');
      if (challenge === null) return this.refuse('no assertion is waiting for an answer, or it expired');
      const response = parseResponse(AUTHENTICATION_RESPONSE, responseJson) as AuthenticationResponseJSON | null;
      if (response === null) return this.refuse('the answer is not an assertion');
      const stored = await this.readCredential();
      if (stored === null) return this.refuse('no credential is stored');
      if (response.id !== stored.id || response.rawId !== stored.id) return this.refuse('the assertion is by another credential');
      const { verifyAuthenticationResponse } = await webAuthnServer();
      const credential: WebAuthnCredential = {
        id: stored.id,
        publicKey: new Uint8Array(Buffer.from(stored.publicKey, 'base64')),
        counter: stored.counter,
        transports: [...stored.transports] as AuthenticatorTransport[],
      };
      const verified = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge.value,
        expectedOrigin: origin,
        expectedRPID: this.rpId,
        credential,
        requireUserVerification: true,
      });
      if (!verified.verified) return this.refuse('the signature does not verify');
      if (!verified.authenticationInfo.userVerified) return this.refuse('the user was not verified');
      const { newCounter } = verified.authenticationInfo;
      if (newCounter !== stored.counter) {
        const next: StoredCredential = { ...stored, counter: newCounter };
        await writeUserSetting(this.deps.database, BIOMETRIC_CREDENTIAL_KEY, JSON.stringify(next), []);
      }
      return true;
    } catch (err) {
      return this.refuse(messageOf(err));
    }
  }

  private requireOrigin(): void {
    if (this.deps.origin() === null) throw new Error('Biometric unlock is unavailable: the page origin is unknown.');
  }

  /** Takes the outstanding challenge of `kind` (it is gone afterwards); null when none or expired. */
  private takeChallenge(kind: 'registration' | 'authentication'): Challenge | null {
    const challenge = kind === 'registration' ? this.registrationChallenge : this.authenticationChallenge;
    if (kind === 'registration') this.registrationChallenge = null;
    else this.authenticationChallenge = null;
    if (challenge === null || this.now() >= challenge.expiresAt) return null;
    return challenge;
  }

  private async readCredential(): Promise<StoredCredential | null> {
    const text = await readUserSetting(this.deps.database, BIOMETRIC_CREDENTIAL_KEY);
    if (text === null) return null;
    const parsed = parseResponse(STORED_CREDENTIAL, text);
    if (parsed === null) this.log('[Biometric] the stored credential cannot be read; treated as none');
    return parsed as StoredCredential | null;
  }

  private refuse(reason: string): false {
    this.log(`[Biometric] assertion refused: ${reason}`);
    return false;
  }
}

/** The JSON text parsed and checked against `schema`; null for anything else (never throws). */
function parseResponse<T>(schema: z.ZodType<T>, text: string): T | null {
  if (typeof text !== 'string' || text.length > MAX_CREDENTIAL_JSON_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const result = schema.safeParse(value);
  return result.success ? result.data : null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
