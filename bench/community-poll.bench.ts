// The community poll on a local network running in a separate process (so that the community
// server's work is not this process's): a poll that brings in 1 000 new posts of one room, polled
// until caught up, beside the bare GETs of the same pages plus one bare transaction inserting
// 1 000 rows. Each round uses a room of its own; which of the two goes first alternates.
import { COMMUNITY_HTTP_TIMEOUTS, CommunityClient, MAX_MESSAGES_ANSWER_BYTES, SINCE_MESSAGES_LIMIT } from '../src/network/community-client.ts';
import { createNodeHttpClient } from '../src/network/http-client.ts';
import { communityDefaultsFromSettings, CommunityService } from '../src/services/communities.ts';
import { MESSAGE_STATUS } from '../src/vault/db/message-rows.ts';
import { loadGroupConfig } from '../src/vault/group-store.ts';
import { median, percentile, startBenchNetwork } from './harness.ts';

const ROUNDS = 5;
const POSTS = 1_000;
const POSTS_IN_FLIGHT = 16;
const TARGET = 2;

const ms = (v: number) => `${v.toFixed(1)} ms`;

export default async function communityPollBench(): Promise<boolean> {
  const net = await startBenchNetwork('community-bench');
  const settings = net.settings;
  const { identity, db, messaging } = await net.profile('reader');
  const rooms = new CommunityService({ messaging, defaults: communityDefaultsFromSettings(settings) });
  const poster = new CommunityClient();
  const bare = createNodeHttpClient({ timeouts: COMMUNITY_HTTP_TIMEOUTS });
  const server = settings.communityServerUrl!;
  const writer = '05' + 'e7'.repeat(32);
  try {
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const token = `bench-${round}`;
      const where = { serverUrl: server, roomToken: token };
      // The room exists and the reader has seen its first post, so what follows are new posts.
      await poster.postMessage(where, writer, 'opening post');
      const { threadId } = await rooms.joinCommunity(`${server}/r/${token}?public_key=${settings.defaultCommunityServerPublicKeyHex}`, identity);
      await rooms.pollCommunities(null, identity);
      const start = (await loadGroupConfig(db, threadId))!.lastSeqNo;
      let next = 0;
      await Promise.all(
        Array.from({ length: POSTS_IN_FLIGHT }, async () => {
          while (next < POSTS) {
            const i = next++;
            await poster.postMessage(where, writer, `Post ${i} of the benchmark room, about as long as a chat line is.`);
          }
        }),
      );
      const target = start + POSTS;

      const pollIt = async (): Promise<number> => {
        const t = performance.now();
        let polls = 0;
        while ((await loadGroupConfig(db, threadId))!.lastSeqNo < target) {
          await rooms.pollCommunities(null, identity);
          if (++polls > 20) throw new Error('the poll did not catch up');
        }
        const took = performance.now() - t;
        const stored = await db.messages.select({ where: [{ field: 'threadId', op: '=', value: threadId }, { field: 'isOutgoing', op: '=', value: false }] });
        if (stored.length !== POSTS + 1) throw new Error(`stored ${stored.length} of ${POSTS + 1} posts`);
        return took;
      };
      const bareIt = async (): Promise<number> => {
        const rows = Array.from({ length: POSTS }, (_, i) => ({
          threadId: `bare-${round}`,
          senderId: writer,
          recipientId: `bare-${round}`,
          serverHash: `bare-${round}_seq_${i}`,
          timestamp: Date.now(),
          body: `Post ${i} of the benchmark room, about as long as a chat line is.`,
          status: MESSAGE_STATUS.sent,
          isOutgoing: false,
        }));
        const t = performance.now();
        // The same pages the poll asks for: after the start, a full page at a time.
        for (let after = start; after < target; after += SINCE_MESSAGES_LIMIT) {
          const answer = await bare.request({ method: 'GET', url: `${server}/room/${token}/messages/since/${after}?limit=${SINCE_MESSAGES_LIMIT}`, maxAnswerBytes: MAX_MESSAGES_ANSWER_BYTES });
          if (answer.status !== 200) throw new Error(`bare GET answered ${answer.status}`);
        }
        await db.transaction((tx) => tx.messages.insertMany(rows));
        return performance.now() - t;
      };
      let oursMs: number;
      let bareMs: number;
      if (round % 2 === 0) {
        oursMs = await pollIt();
        bareMs = await bareIt();
      } else {
        bareMs = await bareIt();
        oursMs = await pollIt();
      }
      // The first round warms connections and statements.
      if (round === 0) continue;
      ours.push(oursMs);
      baseline.push(bareMs);
    }
    const o = median(ours);
    const b = median(baseline);
    const ratio = o / b;
    const met = ratio <= TARGET;
    console.log(`\nCommunity poll (local network in its own process; medians of ${ROUNDS})`);
    console.log(
      `  ${`poll ${POSTS} new posts until caught up`.padEnd(38)}${ms(o).padEnd(12)}beside bare GETs + one insert ${ms(b).padEnd(12)}${ratio.toFixed(2)}×  ≤ ${TARGET}× ${met ? 'met' : 'MISSED'}`,
    );
    return met;
  } finally {
    await rooms.close();
    await poster.close();
    await bare.close();
    await net.close();
  }
}
