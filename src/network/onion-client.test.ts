/*
 * Covers the onion client from the single answer up to whole requests. The first group opens,
 * merges and prints answers in memory with keys it makes itself. The second sends requests through
 * a local network, breaks one node or the clock at a time, and checks which error comes back and
 * which nodes the pool benches for it. The network is shared and reset after each test, while the
 * clients are made anew, so benches, paths and clock offsets start clean.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CryptoService } from '../identity/crypto.ts';
import { bytesToBase64, bytesToHex, utf8 } from '../identity/encoding.ts';
import { startTestNetwork, type ClientSet, type TestNetwork } from '../../test/helpers/network.ts';
import { HttpAnswerTooLargeError, HttpCancelledError } from './http-client.ts';
import { describeNetworkError, networkErrorKind } from './network-errors.ts';
import { HttpClientError, OnionAnswerError, OnionAnswerUnreadableError, OnionStateError } from './onion-errors.ts';
import { MAX_RETRIEVE_ANSWER_BYTES, MAX_SMALL_ONION_ANSWER_BYTES, decodeOnionResponse, responseText } from './onion-client.ts';
import { openOnionResponseBody } from './onion-layers.ts';
import { ServiceNode } from './service-node.ts';

const crypto = new CryptoService();

describe('opening the destination answer', () => {
  const key = crypto.randomKeyBytes32();
  const otherKey = crypto.randomKeyBytes32();
  const answer = { status_code: 200, body: { hash: 'h1' }, t: 1_750_000_000_000 };
  // Each sealing uses a new random nonce, so the same value gives different bytes every time; the
  // tests compare opened values only.
  const seal = (value: unknown, k = key) => crypto.sealWithRandomNonce12(k, utf8(JSON.stringify(value)));

  // The entries are functions because sealing is asynchronous and the table is built before the
  // tests run.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['base64 text of the sealed JSON', async () => utf8(bytesToBase64(await seal(answer)))],
    ['base64 text with white space around it', async () => utf8(`\n ${bytesToBase64(await seal(answer))}\r\n`)],
    ['the raw sealed bytes', async () => seal(answer)],
    ['a JSON object whose result is the base64 text', async () => utf8(JSON.stringify({ result: bytesToBase64(await seal(answer)) }))],
  ])('opens %s', async (_name, body) => {
    expect(await openOnionResponseBody(await body(), key, crypto)).toEqual(answer);
  });

  // The first entry carries the same values as the accepted answers but unsealed: the right
  // content without the key must not pass.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['plain JSON', async () => utf8(JSON.stringify(answer))],
    ['plain JSON with a result that is not sealed', async () => utf8(JSON.stringify({ ...answer, result: 'aGVsbG8=' }))],
    ['random bytes', async () => crypto.randomKeyBytes32()],
    ['text that is neither JSON nor base64', async () => utf8('Internal error')],
    ['an empty body', async () => new Uint8Array(0)],
    ['an answer sealed under another key', async () => utf8(bytesToBase64(await seal(answer, otherKey)))],
    ['a sealed JSON that is not an object', async () => utf8(bytesToBase64(await seal([1, 2])))],
  ])('refuses %s', async (_name, body) => {
    await expect(openOnionResponseBody(await body(), key, crypto)).rejects.toThrow(OnionAnswerError);
  });

  it('merges the inner body over the answer, keeps or adds result, and takes the code', async () => {
    const opened = await decodeOnionResponse(key, 200, bytesToBase64(await seal({ status_code: 421, body: { snodes: [], status_code: 1 }, t: 5 })), crypto);
    // The merge lets the inner status_code of 1 replace the outer one, but statusCode is taken
    // from the outer 421. Callers that need the code must read statusCode.
    expect(opened).toMatchObject({ status_code: 1, snodes: [], t: 5, statusCode: 421 });
    // This answer had no result of its own, so the merged content is also offered under that name.
    expect(opened.result).toMatchObject({ snodes: [], t: 5 });
    // Here the code comes from "code", the body is JSON in a string and is parsed, and the
    // existing result is not overwritten. The sealed answer is passed as raw bytes instead of
    // base64.
    const textBody = await decodeOnionResponse(key, 200, await seal({ code: 201, body: '{"hash":"h2"}', result: { kept: true } }), crypto);
    expect(textBody).toMatchObject({ hash: 'h2', statusCode: 201, result: { kept: true } });
    // A status_code that is no number falls back to the 202 passed in, and a body that is no JSON
    // stays as text.
    const noCode = await decodeOnionResponse(key, 202, await seal({ status_code: 'x', body: 'not json' }), crypto);
    expect(noCode).toMatchObject({ body: 'not json', statusCode: 202 });
  });

  it('reads error bodies as text', () => {
    expect(responseText(utf8('Next node not found: x'))).toBe('Next node not found: x');
    // The byte 0xff is not valid UTF-8 and becomes the replacement character, so broken text does
    // not throw while an error is being reported.
    expect(responseText(new Uint8Array([0x41, 0xff, 0x42]))).toBe('A\ufffdB');
    expect(responseText({ a: 1 })).toBe('{"a":1}');
    expect(responseText(undefined)).toBe('');
    expect(responseText(42)).toBe('42');
  });
});

describe('sending through the local network', () => {
  let tn: TestNetwork;
  let c: ClientSet;
  beforeAll(async () => {
    tn = await startTestNetwork('net-onion-test');
  });
  afterAll(async () => tn?.close());
  // The set's onion client and pool work together: a path picked through c.pool is the one the
  // next request starts with, and the benches it causes show up there.
  beforeEach(async () => {
    c = await tn.clients();
  });
  // Undoes stopped nodes, faults and clock offsets, which would otherwise reach the next test.
  afterEach(async () => tn.reset());

  const node = (i: number) => tn.record(tn.net.nodes[i]!);

  it('benches a stopped guard and sends over a new path', async () => {
    const destination = node(0);
    // Excluding the destination keeps it out of the path, so the node stopped next is a relay and
    // not the target itself.
    const path = c.pool.currentPath([destination.key]);
    await tn.nodeOf(path[0]!).stop();
    const answer = await c.onion.sendOnionRequest('info', {}, destination);
    expect(answer.statusCode).toBe(200);
    expect(c.pool.isNodeAvailable(path[0]!)).toBe(false);
    expect(c.pool.currentPathNodes).not.toContainEqual(path[0]);
    // The replacement path stays in the pool for the next request.
    expect(c.pool.currentPathNodes).toHaveLength(3);
  });

  it('benches the relay a failure names, not the guard', async () => {
    const destination = node(0);
    const path = c.pool.currentPath([destination.key]);
    // Stops the middle relay. The guard still answers and reports the failure, so blame must
    // follow the node named in the report and not the node that was contacted.
    await tn.nodeOf(path[1]!).stop();
    expect((await c.onion.sendOnionRequest('info', {}, destination)).statusCode).toBe(200);
    expect(c.pool.isNodeAvailable(path[1]!)).toBe(false);
    expect(c.pool.isNodeAvailable(path[0]!)).toBe(true);
  });

  it('ends at once with the target-unreachable error when the last relay cannot find the destination', async () => {
    const pair = await crypto.newX25519KeyPairBytes();
    // The X25519 key is a real one, so a layer can be sealed for this node, but no node of the
    // network has its Ed25519 key.
    const missing = new ServiceNode('127.201.250.1', 22021, 'ab'.repeat(32), bytesToHex(pair.publicKey));
    // Relay counters run on across tests, so only the difference counts.
    const relaysBefore = tn.net.nodes.reduce((n, x) => n + x.relays, 0);
    const err = await c.onion.sendOnionRequest('info', {}, missing).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OnionStateError);
    expect((err as Error).message).toBe(`Target snode unreachable (502): Next node not found: ${'ab'.repeat(32)}`);
    expect(networkErrorKind(err)).toBe('unreachable-node');
    expect(describeNetworkError(err)).toBe('Check internet connection');
    // One path only: guard, middle and last relayed once each.
    expect(tn.net.nodes.reduce((n, x) => n + x.relays, 0) - relaysBefore).toBe(3);
    // The node was never in the pool; a bench is kept by key and does not need a pool entry.
    expect(c.pool.isNodeAvailable(missing)).toBe(false);
  });

  it('sends a store again once with network time when the clock is skewed, and keeps the offset', async () => {
    // Moves the network's clock ten minutes, or 600,000 ms, ahead of the local one.
    tn.net.clock.setOffset(10 * 60_000);
    const account = `05${bytesToHex(crypto.randomKeyBytes32())}`;
    // The store goes to a node of the account's own swarm.
    const [destination] = await tn.net.swarmFor(account);
    const params = { pubkey: account, ttl: 60_000, data: 'aGVsbG8=', timestamp: Date.now() };
    const sentAt = params.timestamp;
    const answer = await c.onion.sendOnionRequest('store', params, tn.record(destination!));
    expect(answer.statusCode).toBe(200);
    expect(answer.hash).toEqual(expect.any(String));
    // Two handled stores are the refused one and its single repeat with the corrected time.
    expect(destination!.handled.get('store')).toBe(2);
    // The offset is measured over a real round trip, so it is compared with a tolerance.
    expect(Math.abs(c.onion.clockOffsetMs - 600_000)).toBeLessThan(5_000);
    // The caller's parameters are left as they were.
    expect(params.timestamp).toBe(sentAt);
  });

  it('syncs the clock from one node with "info"', async () => {
    tn.net.clock.setOffset(-3 * 60_000);
    expect(await c.onion.syncNetworkClock()).toBe(true);
    // The expected offset is -180,000 ms, so adding 180,000 should leave a value near zero.
    expect(Math.abs(c.onion.clockOffsetMs + 180_000)).toBeLessThan(5_000);
    // A time far from the local clock and a time given as text are both ignored, and the measured
    // offset stays.
    c.onion.recordNetworkTime({ t: 1_400_000_000_000 });
    c.onion.recordNetworkTime({ t: 'soon' });
    expect(Math.abs(c.onion.clockOffsetMs + 180_000)).toBeLessThan(5_000);
    // "timestamp" is read as well as "t", and a fractional value is accepted. The new reading
    // replaces the old offset outright, from about -180,000 to about 1,000.
    c.onion.recordNetworkTime({ timestamp: Date.now() + 1_000.7 });
    expect(Math.abs(c.onion.clockOffsetMs - 1_000)).toBeLessThan(500);
  });

  it('refuses answers that do not open under the layer key: each attempt benches its guard', async () => {
    const target = tn.net.nodes[0]!;
    const forged = JSON.stringify({ status_code: 200, body: { hash: 'forged' }, t: Date.now() });
    // The first fault is garbage. The second is a well-formed success in plain JSON, which must
    // fail just the same because it is not sealed.
    for (const fault of [() => target.answerGarbage(), () => target.failWith(200, forged)]) {
      // New clients for each fault, since benches from the first round would distort the count in
      // the second.
      const set = await tn.clients();
      fault();
      const err = await set.onion.sendOnionRequest('store', { pubkey: `05${'11'.repeat(32)}`, ttl: 1_000, data: 'aGk=', timestamp: Date.now() }, node(0)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(OnionAnswerError);
      // Six attempts ran, each through a guard not benched before, so six different nodes are
      // benched. The destination is not blamed, although it is the faulty node here.
      expect(set.pool.benchedUntilMs.size).toBe(6);
      expect(set.pool.isNodeAvailable(node(0))).toBe(true);
      expect(set.onion.clockOffsetMs).toBe(0);
      target.clearFaults();
    }
  });

  it('a guard forging a store answer is benched and the real answer comes over the next path', async () => {
    const account = `05${bytesToHex(crypto.randomKeyBytes32())}`;
    const swarm = await tn.net.swarmFor(account);
    const destination = tn.record(swarm[0]!);
    const path = c.pool.currentPath([destination.key]);
    // The guard answers by itself with a plausible success instead of passing the request on.
    tn.nodeOf(path[0]!).failWith(200, JSON.stringify({ status_code: 200, body: { hash: 'forged' } }));
    const answer = await c.onion.sendOnionRequest('store', { pubkey: account, ttl: 60_000, data: 'aGk=', timestamp: Date.now() }, destination);
    expect(answer.hash).not.toBe('forged');
    // The swarm node holds exactly one item, and its hash is the one the caller received.
    expect(swarm[0]!.store.after(account, null, Date.now()).map((i) => i.hash)).toEqual([answer.hash]);
    expect(c.pool.isNodeAvailable(path[0]!)).toBe(false);
  });

  it.each<[string, number]>([
    ['info', MAX_SMALL_ONION_ANSWER_BYTES],
    ['retrieve', MAX_RETRIEVE_ANSWER_BYTES],
  ])('cuts a guard streaming an endless answer to "%s" off at its cap, quickly, and benches it', async (method, cap) => {
    const destination = node(0);
    const path = c.pool.currentPath([destination.key]);
    tn.nodeOf(path[0]!).answerEndlessly();
    const started = Date.now();
    // A single attempt lets the size error reach the caller; with more attempts another path could
    // succeed and hide it.
    const err = await c.onion.sendOnionRequest(method, {}, destination, 1).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpAnswerTooLargeError);
    expect((err as Error).message).toBe(`Answer larger than ${cap} bytes refused`);
    // Far inside the 15 s receive time-out the guard could otherwise keep it for.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(c.pool.isNodeAvailable(path[0]!)).toBe(false);
    // With its usual attempts the request goes over a path without that guard.
    expect((await c.onion.sendOnionRequest('info', {}, destination)).statusCode).toBe(200);
  });

  it('an answer that opens under the destination key but is no JSON ends the request at once, benching nothing', async () => {
    tn.net.nodes[0]!.sealUnreadableAnswers();
    const relaysBefore = tn.net.nodes.reduce((n, x) => n + x.relays, 0);
    const err = await c.onion.sendOnionRequest('info', {}, node(0)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OnionAnswerUnreadableError);
    // Three relays make one path, so there was no second attempt.
    expect(tn.net.nodes.reduce((n, x) => n + x.relays, 0) - relaysBefore).toBe(3);
    // Only the holder of the layer key can seal such an answer, so the relays on the path are not
    // at fault.
    expect(c.pool.benchedUntilMs.size).toBe(0);
  });

  it('stops at once when cancelled mid-flight, benching nothing', async () => {
    tn.net.nodes[0]!.delayMs = 2_000;
    const controller = new AbortController();
    // The destination waits 2,000 ms, so an abort after 50 ms lands while the request is under
    // way.
    setTimeout(() => controller.abort(), 50);
    await expect(c.onion.sendOnionRequest('info', {}, node(0), 6, { signal: controller.signal })).rejects.toThrow(HttpCancelledError);
    // A cancel says nothing about the nodes, so it must not cost any of them a bench.
    expect(c.pool.benchedUntilMs.size).toBe(0);
  });

  it('fails with the paths error when no attempt is allowed', async () => {
    // Without an attempt there is no node failure to pass on, so the general error reports the
    // count of zero.
    const err = await c.onion.sendOnionRequest('info', {}, node(0), 0).catch((e: unknown) => e);
    expect((err as Error).message).toBe('Onion request "info" failed after 0 paths');
    expect(networkErrorKind(err)).toBe('no-path');
  });

  it.each<[number, string, string]>([
    [503, 'http-status', 'Snode HTTP 503'],
    [406, 'clock', 'Clock out of sync'],
  ])('fails its last attempt with the kind of a guard answering HTTP %i, and benches the guard', async (status, kind, text) => {
    const destination = node(0);
    const [guard] = c.pool.currentPath([destination.key]);
    tn.nodeOf(guard!).failWith(status, 'refused here');
    // With one attempt the guard's own failure is the final error instead of being followed by a
    // retry.
    const err = await c.onion.sendOnionRequest('info', {}, destination, 1).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpClientError);
    expect((err as Error).message).toBe(`Onion HTTP ${status}: refused here`);
    // A 406 is classed as a clock problem, while a 503 stays a plain status failure; the numeric
    // status is kept for both.
    expect([networkErrorKind(err), (err as HttpClientError).status, describeNetworkError(err)]).toEqual([kind, status, text]);
    expect(c.pool.isNodeAvailable(guard!)).toBe(false);
  });

  it("fails with the destination's server error as an HTTP status failure, whatever its text says", async () => {
    const destination = tn.net.nodes[0]!;
    // The destination seals a 503 of its own in place of every answer.
    Object.defineProperty(destination, 'answer', {
      configurable: true,
      // The text mentions a time-out and 406 on purpose: a classifier that searched the message
      // would report the wrong kind, so the status of 503 has to decide.
      value: async (_request: Uint8Array, layerKey: Uint8Array) => ({
        status: 200,
        body: bytesToBase64(await crypto.sealWithRandomNonce12(layerKey, utf8(JSON.stringify({ status_code: 503, body: 'Storage timed out at 406' })))),
        contentType: 'text/plain; charset=utf-8',
      }),
    });
    try {
      const err = await c.onion.sendOnionRequest('info', {}, node(0), 1).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(OnionStateError);
      // "inner" marks a status that came sealed from the destination. A guard's own status gives
      // "Onion HTTP" and a different error class.
      expect((err as Error).message).toBe('Onion inner HTTP 503: Storage timed out at 406');
      expect([networkErrorKind(err), (err as OnionStateError).status, describeNetworkError(err)]).toEqual(['http-status', 503, 'Snode HTTP 503']);
    } finally {
      // Removes the replacement even when an expectation fails; this works because the property
      // was defined as configurable.
      delete (destination as unknown as { answer?: unknown }).answer;
    }
  });
});
