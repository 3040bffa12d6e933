/*
 * Checks the sender comparison and the replay marker on envelopes really sealed and opened between
 * test peers, not on hand-built objects, so both run against what the two sides actually produce.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { envelopePeers, TestVaults, visibleText } from '../../../test/helpers/envelope.ts';
import { envelopeReplayMarker, innerSenderMatches } from './format.ts';
import { openThreadEnvelope } from './open.ts';
import { sealThreadEnvelope } from './seal.ts';

const { alice, bob, carol } = await envelopePeers();

const vaults = new TestVaults();
afterEach(() => vaults.cleanup());
const vaultFor = () => vaults.open();

const text = (n: number) => visibleText(alice, n);

describe('what the receive side checks after opening', () => {
  it('tells whether the payload names the authenticated sender', async () => {
    const bobDb = vaultFor();
    const aliceDb = vaultFor();
    // Alice's identity seals every payload, so the authenticated sender stays her ID whatever
    // `payload.sender` claims. The calls share both vaults, so they must be awaited in turn as the
    // chain advances.
    const open = async (payload: Record<string, unknown>) =>
      (await openThreadEnvelope(bobDb, await sealThreadEnvelope(aliceDb, payload, bob.id, alice.identity), bob.identity))!;
    expect(innerSenderMatches(await open({ type: 'visible', sender: alice.id }))).toBe(true);
    expect(innerSenderMatches(await open({ type: 'visible', sender: carol.id }))).toBe(false);
    // The comparison is exact, with no case folding: the same ID in upper case does not match.
    expect(innerSenderMatches(await open({ type: 'visible', sender: alice.id.toUpperCase() }))).toBe(false);
    expect(innerSenderMatches(await open({ type: 'visible' }))).toBe(false);
  });

  it('marks an envelope by the first 16 bytes of the SHA-256 of its bytes', async () => {
    const db = vaultFor();
    const first = await sealThreadEnvelope(db, text(1), bob.id, alice.identity);
    const again = await sealThreadEnvelope(db, text(1), bob.id, alice.identity);
    const marker = await envelopeReplayMarker(first);
    // Two hexadecimal characters per byte: 16 bytes give the first 32 of the digest's 64.
    expect(marker).toBe(createHash('sha256').update(first).digest('hex').slice(0, 32));
    expect(marker).toMatch(/^[0-9a-f]{32}$/);
    // Sealing the same text again gives different bytes, hence another marker: it identifies an
    // envelope, not its content.
    expect(await envelopeReplayMarker(again)).not.toBe(marker);
  });
});
