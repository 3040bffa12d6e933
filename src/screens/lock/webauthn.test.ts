// The page's WebAuthn helpers in Chromium on a localhost origin, against the core's checks on a
// real vault, with Chromium's virtual platform authenticator standing in for a fingerprint
// reader.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BiometricUnlock } from '../../app/biometric-unlock.ts';
import { launchChromium, newPage, REPO_ROOT } from '../../../test/helpers/core-process.ts';
import { makeTempVault, type TempVault } from '../../../test/helpers/vault.ts';
import { addVirtualAuthenticator, type VirtualAuthenticator } from '../../../test/helpers/virtual-authenticator.ts';

/**
 * A type-only import, erased when the test runs: Node never loads the browser module, yet `keyof
 * Helpers` still checks the helper names passed to `call` and `value`.
 */
type Helpers = typeof import('./webauthn.ts');
/** What a helper call gave in the page: its value, or the name of what it threw. */
type Outcome = { readonly value: string | boolean | null } | { readonly thrown: string };

let browser: Browser;
let server: Server;
let origin: string;
/**
 * Made anew for each test, unlike the browser, server and origin above, so a credential registered
 * in one test is unknown to the next.
 */
let vault: TempVault;
let bio: BiometricUnlock;
let page: Page;

beforeAll(async () => {
  // The page loads the helpers as a classic inline script, so they are bundled into one
  // self-running function that leaves its exports on the global `sarvoWebAuthn`. With `write:
  // false` the result stays in memory, in `outputFiles`.
  const out = await build({
    entryPoints: [join(REPO_ROOT, 'src', 'screens', 'lock', 'webauthn.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'sarvoWebAuthn',
    logLevel: 'silent',
  });
  const html = `<!doctype html><title>WebAuthn</title><script>${out.outputFiles[0]!.text}</script>`;
  server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(html));
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A platform credential needs a secure context; localhost is one, and is the relying party.
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  // The browser goes first: the server's close callback waits for open connections, which a living
  // browser could hold.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  vault = makeTempVault();
  const db = vault.open();
  await db.open();
  bio = new BiometricUnlock({ database: db, origin: () => origin });
  page = await newPage(browser);
  await page.goto(`${origin}/`);
});
afterEach(async () => {
  await page?.context().close();
  await vault?.cleanup();
});

/**
 * Runs one helper in the page. A rejection is turned into plain data there, because an error
 * crossing `page.evaluate` does not arrive as the same object, and the tests compare its name.
 */
function call(name: keyof Helpers, optionsJson?: string): Promise<Outcome> {
  return page.evaluate(
    async ([fn, arg]) => {
      const helpers = (window as unknown as { sarvoWebAuthn: Record<string, (json?: string) => Promise<string | boolean | null>> }).sarvoWebAuthn;
      try {
        return { value: await helpers[fn!]!(arg) };
      } catch (err) {
        return { thrown: err instanceof Error ? err.name : String(err) };
      }
    },
    [name, optionsJson] as const,
  );
}

/**
 * For calls that must not throw: a thrown error fails the test by name, so a null result can only
 * mean that the helper answered null.
 */
async function value(name: keyof Helpers, optionsJson?: string): Promise<string | boolean | null> {
  const outcome = await call(name, optionsJson);
  if ('thrown' in outcome) throw new Error(`${name} threw ${outcome.thrown}`);
  return outcome.value;
}

async function registerInPage(): Promise<void> {
  const credential = await value('createPlatformCredential', (await bio.registrationRequest('Ann')).optionsJson);
  // Null here would mean the prompt was refused; the check stops it before the cast below hides
  // it.
  expect(typeof credential).toBe('string');
  await bio.finishRegistration(credential as string);
}

/**
 * Makes a new request each time and answers it in the page. Null means the authenticator gave no
 * assertion, as opposed to there being no request to answer.
 */
async function assertionInPage(): Promise<string | null> {
  const request = await bio.authenticationRequest();
  expect(request).not.toBeNull();
  return (await value('getPlatformAssertion', request!.optionsJson)) as string | null;
}

describe('biometric unlock in Chromium', { timeout: 30_000 }, () => {
  it('finds no platform authenticator without one, nor without WebAuthn at all', async () => {
    expect(await value('platformAuthenticatorAvailable')).toBe(false);
    const authenticator = await addVirtualAuthenticator(page);
    expect(await value('platformAuthenticatorAvailable')).toBe(true);
    // The authenticator is still attached, so the false that follows comes from the missing API
    // alone.
    await page.evaluate(() => delete (window as { PublicKeyCredential?: unknown }).PublicKeyCredential);
    expect(await value('platformAuthenticatorAvailable')).toBe(false);
    await authenticator.remove();
  });

  it('registers, unlocks, and refuses the same assertion sent again', async () => {
    const authenticator = await addVirtualAuthenticator(page);
    await registerInPage();
    expect(await authenticator.credentialCount()).toBe(1);
    expect(await bio.hasCredential()).toBe(true);

    const assertion = await assertionInPage();
    expect(await bio.verifyAuthentication(assertion!)).toBe(true);
    expect(await bio.verifyAuthentication(assertion!)).toBe(false);
    // With a newer request made, the old assertion still fails, since it answers the earlier one.
    // The fresh assertion after it passes, so the refusals have not blocked the credential.
    await bio.authenticationRequest();
    expect(await bio.verifyAuthentication(assertion!)).toBe(false);
    expect(await bio.verifyAuthentication((await assertionInPage())!)).toBe(true);
  });

  it('answers null when the user is not verified, at registration and at unlock', async () => {
    const authenticator = await addVirtualAuthenticator(page, { isUserVerified: false });
    expect(await call('createPlatformCredential', (await bio.registrationRequest('Ann')).optionsJson)).toEqual({ value: null });
    expect(await bio.hasCredential()).toBe(false);

    await authenticator.setUserVerified(true);
    // Registered with verification on, so that the null below comes from the unlock prompt and not
    // from a missing credential.
    await registerInPage();
    await authenticator.setUserVerified(false);
    expect(await assertionInPage()).toBeNull();
    await authenticator.setUserVerified(true);
    expect(await bio.verifyAuthentication((await assertionInPage())!)).toBe(true);
  });

  it('answers null for a credential the authenticator does not hold, and throws for options the page may not use', async () => {
    const authenticator = await addVirtualAuthenticator(page);
    await registerInPage();
    // The credential goes with the removed authenticator while the vault still knows it, so the
    // request names one that the new, empty authenticator cannot answer.
    await authenticator.remove();
    await addVirtualAuthenticator(page);
    expect(await assertionInPage()).toBeNull();

    const foreign = JSON.parse((await bio.authenticationRequest())!.optionsJson) as { rpId: string };
    // A page on localhost may not claim this relying party. `SecurityError` is not among the names
    // `isCancel` accepts, so the helper rethrows it instead of answering null.
    foreign.rpId = 'example.com';
    expect(await call('getPlatformAssertion', JSON.stringify(foreign))).toEqual({ thrown: 'SecurityError' });
  });
});
