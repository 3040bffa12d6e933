// Chromium's virtual WebAuthn authenticator through CDP, for browser tests of biometric unlock:
// a platform ("internal") CTAP2 authenticator with user verification, that answers prompts at
// once (no user to touch it) and whose verification result a test can switch.
import type { CDPSession, Page } from 'playwright-core';

export interface VirtualAuthenticatorOptions {
  readonly hasResidentKey?: boolean;
  readonly hasUserVerification?: boolean;
  /** Whether the user's verification succeeds (default true). */
  readonly isUserVerified?: boolean;
}

export interface VirtualAuthenticator {
  readonly authenticatorId: string;
  /** Makes the next prompts verify the user, or fail to. */
  setUserVerified(isUserVerified: boolean): Promise<void>;
  /** The number of credentials the authenticator holds. */
  credentialCount(): Promise<number>;
  /** Takes the authenticator away (the page then has no platform authenticator). */
  remove(): Promise<void>;
}

/** Enables the WebAuthn domain for `page` and adds one virtual platform authenticator. */
export async function addVirtualAuthenticator(page: Page, options: VirtualAuthenticatorOptions = {}): Promise<VirtualAuthenticator> {
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await session.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: options.hasResidentKey ?? true,
      hasUserVerification: options.hasUserVerification ?? true,
      isUserVerified: options.isUserVerified ?? true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    authenticatorId,
    async setUserVerified(isUserVerified) {
      await session.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    },
    async credentialCount() {
      const { credentials } = await session.send('WebAuthn.getCredentials', { authenticatorId });
      return credentials.length;
    },
    async remove() {
      await session.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    },
  };
}
