// The page's side of biometric unlock: it hands the core's WebAuthn options to the browser's
// platform authenticator and hands the answer back as JSON. Nothing is decided here; the core
// checks every answer. A prompt the user cancels (or whose fingerprint is not recognised) is
// the result null, so the pad can stay quiet; any other failure is thrown for the pad's error
// line.
import {
  platformAuthenticatorIsAvailable,
  startAuthentication,
  startRegistration,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';

/** True when the browser has WebAuthn and a user-verifying platform authenticator. */
export async function platformAuthenticatorAvailable(): Promise<boolean> {
  try {
    return await platformAuthenticatorIsAvailable();
  } catch {
    return false;
  }
}

/**
 * Creates a platform credential for the core's creation options JSON; answers the
 * registration response as JSON, or null when the user cancelled the prompt.
 */
export async function createPlatformCredential(optionsJson: string): Promise<string | null> {
  const optionsJSON = JSON.parse(optionsJson) as PublicKeyCredentialCreationOptionsJSON;
  try {
    return JSON.stringify(await startRegistration({ optionsJSON }));
  } catch (err) {
    if (isCancel(err)) return null;
    throw err;
  }
}

/**
 * Asks the platform authenticator for an assertion for the core's request options JSON;
 * answers the authentication response as JSON, or null when the prompt was cancelled or the
 * user was not recognised.
 */
export async function getPlatformAssertion(optionsJson: string): Promise<string | null> {
  const optionsJSON = JSON.parse(optionsJson) as PublicKeyCredentialRequestOptionsJSON;
  try {
    return JSON.stringify(await startAuthentication({ optionsJSON }));
  } catch (err) {
    if (isCancel(err)) return null;
    throw err;
  }
}

/**
 * The browser reports a cancelled or timed-out prompt, and a user it could not verify, as
 * NotAllowedError; AbortError is a prompt replaced by a newer one.
 */
function isCancel(err: unknown): boolean {
  const name = err instanceof Error ? err.name : null;
  const causeName = err instanceof Error && err.cause instanceof Error ? err.cause.name : null;
  return [name, causeName].some((n) => n === 'NotAllowedError' || n === 'AbortError');
}
