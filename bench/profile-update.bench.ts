// A profile save with its update to 200 one-to-one conversations, on a local network running in
// its own process: the whole save (record written, recipients chosen, the payload sealed and
// stored for each) beside 200 bare one-to-one sends of the same payload at the same concurrency.
// Caches are warm: every recipient's swarm is known and its chain started.
import { CryptoService } from '../src/identity/crypto.ts';
import { accountIdFromKey, createRecoveryPhrase, deriveIdentityFromPhrase } from '../src/identity/identity.ts';
import { PROFILE_UPDATE_CONCURRENCY, PROFILE_UPDATE_TTL_MS, profileUpdatePayload, saveProfile } from '../src/services/profile-update.ts';
import { upsertThread } from '../src/vault/db/helpers.ts';
import { profileSettingsUpdater, readProfileSettings } from '../src/vault/settings-store.ts';
import { inTurn, median, percentile, pooled, startBenchNetwork } from './harness.ts';

const THREADS = 200;
const ROUNDS = 7;

export default async function profileUpdateBench(): Promise<boolean> {
  const net = await startBenchNetwork('profile-bench');
  const crypto = new CryptoService();
  try {
    const { identity, id: ownId, folder, db, messaging } = await net.profile('alice');
    const recipients: string[] = [];
    for (let i = 0; i < THREADS; i++) recipients.push(accountIdFromKey(await deriveIdentityFromPhrase(crypto, createRecoveryPhrase())));
    const t = Date.now();
    for (const [i, id] of recipients.entries()) await upsertThread(db, id, t - i);
    const deps = { messaging, documentsFolder: folder, updateSettings: profileSettingsUpdater(db) };

    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const runOurs = async () => {
        const t0 = performance.now();
        const outcome = await saveProfile(deps, { name: `Alice ${i}`, bio: 'Hiking the ridge at dawn', accentIndex: i, photoPath: null }, identity);
        const took = performance.now() - t0;
        if (outcome.sentTo.length !== THREADS) throw new Error(`the update reached ${outcome.sentTo.length} of ${THREADS}`);
        return took;
      };
      const runBare = async () => {
        const payload = profileUpdatePayload(await readProfileSettings(db), ownId, Date.now());
        const t0 = performance.now();
        await pooled(recipients, PROFILE_UPDATE_CONCURRENCY, (to) => messaging.sendEnvelopeToRecipientSwarm(to, identity, payload, Date.now(), PROFILE_UPDATE_TTL_MS));
        return performance.now() - t0;
      };
      const [oursMs, bareMs] = await inTurn(i, runOurs, runBare);
      // The first round (swarm lookups, chains) is left out.
      if (i === 0) continue;
      ours.push(oursMs);
      bare.push(bareMs);
    }
    const ratio = median(ours) / median(bare);
    const met = ratio <= 1.2;
    console.log(`\nProfile update to ${THREADS} one-to-one threads (network in its own process; medians of ${ROUNDS}, ${PROFILE_UPDATE_CONCURRENCY} sends in flight)`);
    console.log(`  save and update ${median(ours).toFixed(1)} ms beside ${THREADS} bare one-to-one sends ${median(bare).toFixed(1)} ms: ${ratio.toFixed(2)}×  ≤ 1.2× ${met ? 'met' : 'MISSED'}`);
    return met;
  } finally {
    await net.close();
  }
}
