// Biometric unlock against a real vault in a temp folder and a software authenticator that
// makes the answers a browser would hand the page, right or faulty.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, type TempVault } from '../../test/helpers/vault.ts';
import { makeSoftAuthenticator, type AnswerOptions, type SoftAuthenticator } from '../../test/helpers/soft-authenticator.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { readUserSetting, writeUserSetting } from '../vault/db/user-settings.ts';
import { BIOMETRIC_CHALLENGE_TTL_MS, BIOMETRIC_CREDENTIAL_KEY, BiometricUnlock } from './biometric-unlock.ts';

const ORIGIN = 'http://localhost:47123';

let vault: TempVault;
let db: VaultDatabase;
/**
 * Read through a closure on each call, so moving it forward expires a challenge without any real
 * waiting.
 */
let clock: number;
let origin: string | null;
let logs: string[];
let bio: BiometricUnlock;

beforeEach(async () => {
  vault = makeTempVault();
  db = vault.open();
  await db.open();
  clock = 1_700_000_000_000;
  origin = ORIGIN;
  logs = [];
  // The origin and clock are passed as functions over the variables above, so a test can reassign
  // them after construction and the next call sees the change. No `rpId` is given, which leaves
  // the default "localhost" in force.
  bio = new BiometricUnlock({ database: db, origin: () => origin, now: () => clock, log: (line) => logs.push(line) });
});

afterEach(async () => {
  await vault.cleanup();
});

/**
 * Runs a full registration and returns the device that holds the matching key. A `counterStep` of
 * 0 gives a device whose signature counter stays at 0.
 */
async function registered(counterStep = 1): Promise<SoftAuthenticator> {
  const device = makeSoftAuthenticator(ORIGIN, counterStep);
  const { optionsJson } = await bio.registrationRequest('Ann');
  await bio.finishRegistration(device.register(optionsJson));
  return device;
}

/**
 * Makes its own request, so each call has a fresh challenge and replaces one left outstanding. It
 * throws when nothing is stored, because returning false would let a missing credential pass for a
 * refused assertion.
 */
async function unlockWith(device: SoftAuthenticator, answer?: AnswerOptions): Promise<boolean> {
  const request = await bio.authenticationRequest();
  if (request === null) throw new Error('no credential stored');
  return bio.verifyAuthentication(device.assert(request.optionsJson, answer));
}

/**
 * Reads the raw setting rather than going through `BiometricUnlock`, so the assertions see exactly
 * what was written, without schema checks in between.
 */
async function storedEntry(): Promise<Record<string, unknown> | null> {
  const text = await readUserSetting(db, BIOMETRIC_CREDENTIAL_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

describe('registration', () => {
  it('asks for a platform authenticator with user verification and a random user handle', async () => {
    const first = JSON.parse((await bio.registrationRequest('Ann')).optionsJson);
    const second = JSON.parse((await bio.registrationRequest('Ann')).optionsJson);
    expect(first).toMatchObject({
      rp: { name: 'Sarvo', id: 'localhost' },
      user: { name: 'Ann' },
      attestation: 'none',
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
    });
    expect(first.pubKeyCredParams).toContainEqual({ alg: -7, type: 'public-key' });
    // No user ID is passed to the WebAuthn library, which then generates a random one per call;
    // the same name "Ann" must therefore still give two handles.
    expect(first.user.id).not.toBe(second.user.id);
    expect(first.challenge).not.toBe(second.challenge);
  });

  it('stores the verified credential in the vault, then unlocks with it and keeps its counter', async () => {
    expect(await bio.hasCredential()).toBe(false);
    const device = await registered();
    expect(await bio.hasCredential()).toBe(true);
    const entry = await storedEntry();
    expect(entry).toMatchObject({ id: device.credentialId, counter: 0, transports: ['internal'] });
    // A COSE EC2 key (a CBOR map) in standard base64.
    expect(Buffer.from(entry!.publicKey as string, 'base64')[0]! >> 5).toBe(5);

    // This request is only inspected, never answered; `unlockWith` below replaces its challenge.
    const request = JSON.parse((await bio.authenticationRequest())!.optionsJson);
    expect(request).toMatchObject({ rpId: 'localhost', userVerification: 'required', allowCredentials: [{ id: device.credentialId, type: 'public-key' }] });
    expect(await unlockWith(device)).toBe(true);
    expect((await storedEntry())!.counter).toBe(1);
    expect(await unlockWith(device)).toBe(true);
    expect((await storedEntry())!.counter).toBe(2);
  });

  it('replaces an earlier credential: the old authenticator is refused afterwards', async () => {
    const old = await registered();
    const replacement = await registered();
    // Both registrations write the same setting key, so only the second ID is left. The old device
    // is turned away by the ID comparison, before any signature is checked.
    expect(await unlockWith(old)).toBe(false);
    expect(await unlockWith(replacement)).toBe(true);
  });

  it.each<[string, (device: SoftAuthenticator, optionsJson: string) => Promise<void>]>([
    ['user verification off', (d, o) => bio.finishRegistration(d.register(o, { userVerified: false }))],
    ['another origin', (d, o) => bio.finishRegistration(d.register(o, { origin: 'http://localhost:9999' }))],
    ['another relying party', (d, o) => bio.finishRegistration(d.register(o, { rpId: 'example.com' }))],
    ['another challenge', (d, o) => bio.finishRegistration(d.register(o, { challenge: 'AAAAAAAAAAAAAAAAAAAAAA' }))],
    ['an expired challenge', async (d, o) => {
      // Exactly the lifetime is already too late, because a challenge is valid only while the
      // clock is below `expiresAt`.
      clock += BIOMETRIC_CHALLENGE_TTL_MS;
      await bio.finishRegistration(d.register(o));
    }],
    ['a second answer to one challenge', async (d, o) => {
      // The faulty answer uses up the challenge, so the correct one after it finds none waiting.
      // The catch is needed: without it the first rejection would already match the expected
      // message and the second answer would never be tried.
      await bio.finishRegistration(d.register(o, { userVerified: false })).catch(() => {});
      await bio.finishRegistration(d.register(o));
    }],
    ['an answer that is not a credential', () => bio.finishRegistration('{"id":"x"}')],
    ['an answer that is not JSON', () => bio.finishRegistration('not json')],
    ['an oversized answer', () => bio.finishRegistration(JSON.stringify({ pad: 'x'.repeat(40_000) }))],
  ])('refuses %s and stores nothing', async (_name, answer) => {
    const device = makeSoftAuthenticator(ORIGIN);
    const { optionsJson } = await bio.registrationRequest('Ann');
    await expect(answer(device, optionsJson)).rejects.toThrow(/Biometric registration refused/);
    expect(await bio.hasCredential()).toBe(false);
  });

  it('refuses every ceremony while the page origin is unknown', async () => {
    const device = makeSoftAuthenticator(ORIGIN);
    const { optionsJson } = await bio.registrationRequest('Ann');
    // The origin is lost only after the options exist, so `finishRegistration` receives an
    // otherwise correct answer and the missing origin is the sole reason to refuse it.
    origin = null;
    await expect(bio.registrationRequest('Ann')).rejects.toThrow(/origin is unknown/);
    await expect(bio.finishRegistration(device.register(optionsJson))).rejects.toThrow(/origin is unknown/);
    expect(await bio.hasCredential()).toBe(false);
  });
});

describe('unlock', () => {
  it('offers no assertion when no credential is stored', async () => {
    expect(await bio.authenticationRequest()).toBeNull();
    // No request was made, so the options text is written by hand. The refusal comes from the
    // absent challenge, before the answer is parsed.
    expect(await bio.verifyAuthentication(makeSoftAuthenticator(ORIGIN).assert('{"challenge":"AAAA","rpId":"localhost"}'))).toBe(false);
  });

  it.each<[string, AnswerOptions]>([
    ['user verification off', { userVerified: false }],
    ['another origin', { origin: 'http://localhost:9999' }],
    ['another relying party', { rpId: 'example.com' }],
    ['another challenge', { challenge: 'AAAAAAAAAAAAAAAAAAAAAA' }],
    ['a counter that does not move forward', { counter: 1 }],
    ['a counter that moves back', { counter: 0 }],
  ])('refuses %s, uses up the challenge, and keeps the credential working', async (_name, fault) => {
    const device = await registered();
    // The counter rows depend on this first unlock. With 0 still stored, an answer with counter 0
    // would be accepted, since the library skips the comparison when both values are 0.
    expect(await unlockWith(device)).toBe(true); // stored counter now 1
    const { optionsJson } = (await bio.authenticationRequest())!;
    expect(await bio.verifyAuthentication(device.assert(optionsJson, fault))).toBe(false);
    // The right answer to the same challenge comes too late.
    expect(await bio.verifyAuthentication(device.assert(optionsJson))).toBe(false);
    // Refusals return before the vault write, so a faulty counter such as 0 cannot overwrite the
    // stored 1.
    expect((await storedEntry())!.counter).toBe(1);
    expect(await unlockWith(device)).toBe(true);
  });

  it('refuses a replayed assertion, also against a newer challenge', async () => {
    const device = await registered();
    const { optionsJson } = (await bio.authenticationRequest())!;
    const assertion = device.assert(optionsJson);
    expect(await bio.verifyAuthentication(assertion)).toBe(true);
    // Refused because no challenge is outstanding. After the next request there is one, but its
    // value differs from the one signed into the old assertion.
    expect(await bio.verifyAuthentication(assertion)).toBe(false);
    await bio.authenticationRequest();
    expect(await bio.verifyAuthentication(assertion)).toBe(false);
  });

  it('refuses a replay from an authenticator that keeps no counter, yet unlocks with it again', async () => {
    const device = await registered(0);
    const { optionsJson } = (await bio.authenticationRequest())!;
    const assertion = device.assert(optionsJson);
    expect(await bio.verifyAuthentication(assertion)).toBe(true);
    // With both counters at 0 the counter check cannot notice a replay, so the single-use
    // challenge alone has to stop it.
    expect(await bio.verifyAuthentication(assertion)).toBe(false);
    expect(await unlockWith(device)).toBe(true);
    // An unchanged counter is not written back, and 0 stays valid for later unlocks.
    expect((await storedEntry())!.counter).toBe(0);
  });

  it('refuses the answer to a replaced request, and any answer after two minutes', async () => {
    const device = await registered();
    const replaced = (await bio.authenticationRequest())!.optionsJson;
    await bio.authenticationRequest();
    // The older answer fails against the newer challenge and uses that one up too, which is why a
    // new request follows.
    expect(await bio.verifyAuthentication(device.assert(replaced))).toBe(false);

    const inTime = (await bio.authenticationRequest())!.optionsJson;
    // One millisecond before the limit, 119,999 ms after the request, is still accepted; the full
    // 120,000 ms below is not.
    clock += BIOMETRIC_CHALLENGE_TTL_MS - 1;
    expect(await bio.verifyAuthentication(device.assert(inTime))).toBe(true);

    const expired = (await bio.authenticationRequest())!.optionsJson;
    clock += BIOMETRIC_CHALLENGE_TTL_MS;
    expect(await bio.verifyAuthentication(device.assert(expired))).toBe(false);
  });

  it('refuses an assertion by another credential and a forged signature', async () => {
    const device = await registered();
    const stranger = makeSoftAuthenticator(ORIGIN);
    // The stranger needs options to create a key, but its answer never reaches
    // `finishRegistration`, so the vault keeps the first device's credential.
    stranger.register((await bio.registrationRequest('Eve')).optionsJson);
    expect(await unlockWith(stranger)).toBe(false);

    const { optionsJson } = (await bio.authenticationRequest())!;
    const genuine = JSON.parse(device.assert(optionsJson));
    // Both devices answer the same challenge, so once the IDs are swapped the signature is what
    // gives the forgery away. `id` and `rawId` must both be replaced, as each is compared with the
    // stored ID.
    const forged = JSON.parse(stranger.assert(optionsJson));
    // The stranger's signature under the registered credential's ID.
    forged.id = forged.rawId = genuine.id;
    expect(await bio.verifyAuthentication(JSON.stringify(forged))).toBe(false);
    expect(await unlockWith(device)).toBe(true);
  });

  it.each([
    ['not JSON', '{'],
    ['JSON of another shape', '[1,2,3]'],
    ['a field of the wrong type', JSON.stringify({ id: 1, rawId: 1, type: 'public-key', response: {}, clientExtensionResults: {} })],
    ['an oversized answer', JSON.stringify({ pad: 'x'.repeat(40_000) })],
  ])('answers false to %s', async (_name, text) => {
    const device = await registered();
    // An outstanding challenge is needed here; otherwise the refusal would come from its absence
    // and the malformed text would never be parsed.
    await bio.authenticationRequest();
    expect(await bio.verifyAuthentication(text)).toBe(false);
    expect(await unlockWith(device)).toBe(true);
  });

  it('refuses while the page origin is unknown', async () => {
    const device = await registered();
    const { optionsJson } = (await bio.authenticationRequest())!;
    origin = null;
    // The two calls fail differently: asking for a request throws, while checking an answer
    // reports false.
    await expect(bio.authenticationRequest()).rejects.toThrow(/origin is unknown/);
    expect(await bio.verifyAuthentication(device.assert(optionsJson))).toBe(false);
  });

  it('forget deletes the credential: no request, and an answer already made is refused', async () => {
    const device = await registered();
    const { optionsJson } = (await bio.authenticationRequest())!;
    await bio.forget();
    expect(await storedEntry()).toBeNull();
    expect(await bio.hasCredential()).toBe(false);
    expect(await bio.authenticationRequest()).toBeNull();
    // `forget` drops the outstanding challenge as well as the row, so an assertion signed
    // beforehand has nothing left to match.
    expect(await bio.verifyAuthentication(device.assert(optionsJson))).toBe(false);
  });

  it('treats a damaged stored entry as no credential', async () => {
    await registered();
    // Valid JSON with the right version, but without `publicKey`, `counter` and `transports`, so
    // it fails the schema rather than the parser.
    await writeUserSetting(db, BIOMETRIC_CREDENTIAL_KEY, '{"v":1,"id":"abc"}', []);
    expect(await bio.hasCredential()).toBe(false);
    expect(await bio.authenticationRequest()).toBeNull();
    expect(logs.some((line) => line.includes('cannot be read'))).toBe(true);
  });
});
