/*
 * Exercises `NodeHttpClient` over real loopback sockets: which certificates it accepts, how it
 * reuses connections, how time-outs and cancellation end a request, and how the answer cap and
 * streamed bodies behave. Two servers start once before the tests and are shared by them, one
 * speaking HTTPS and one that leaves the TLS handshake hanging. Both listen on ports the system
 * picks, so URLs can be built only after `beforeAll` has run. Tests make their clients through one
 * helper that records them, and `afterAll` closes the clients before the servers.
 */
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTlsIdentity, type TlsIdentity } from '../../devnet/certificates.ts';
import { CertificateRefusedError, HttpAnswerTooLargeError, HttpCancelledError, HttpTimeoutError, NodeHttpClient, SocketException } from './http-client.ts';
import { describeNetworkError } from './network-errors.ts';

// One HTTPS server on 127.0.0.1 with a self-signed certificate for "pinned.test": it answers
// "/ok", never answers "/hang", sends 4 KiB on "/sized" (with its length) and "/chunked"
// (without), and counts the TLS connections it accepts.
let server: https.Server;
let port: number;
let tls: TlsIdentity;
/**
 * Made for the same host name as `tls` but from other input, so a client pinned to it can refuse
 * the server only by the certificate itself, not by the name.
 */
let other: TlsIdentity;
/** Client ports the "/ok" requests came from: one per connection. */
const okPorts = new Set<number>();
let stalled: net.Server;
/**
 * A plain TCP server's `close` waits for open connections and has no call to end them, so the
 * sockets are tracked here for `afterAll` to destroy.
 */
const stalledSockets = new Set<net.Socket>();
let stalledPort: number;
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  tls = await makeTlsIdentity(new Uint8Array(32).fill(7), { commonName: 'pinned.test', dnsNames: ['pinned.test', 'localhost'], ipAddresses: ['127.0.0.1'], serial: 1 });
  other = await makeTlsIdentity(new Uint8Array(32).fill(8), { commonName: 'pinned.test', dnsNames: ['pinned.test'], serial: 2 });
  server = https.createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    // Returning without touching `res` leaves the exchange open until the client gives up or the
    // connections are closed at the end.
    if (req.url === '/hang') return;
    if (req.url === '/sized' || req.url === '/chunked') {
      req.resume();
      // With a declared length the client can refuse before reading the body. Without it Node
      // sends the answer chunked, and the size shows only as the bytes arrive.
      if (req.url === '/sized') res.setHeader('Content-Length', 4096);
      for (let i = 0; i < 4; i += 1) res.write(Buffer.alloc(1024, 0x61));
      res.end();
      return;
    }
    if (req.url === '/echo') {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => res.end(Buffer.concat(parts)));
      return;
    }
    // A client port stays the same for the life of a connection, so the size of the set counts
    // connections, not requests.
    okPorts.add(req.socket.remotePort!);
    // The "end" event fires only once the request body has been consumed; without `resume` the
    // answer would never be sent.
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  // Idle connections stay open for 30 s on the server's side, so a second connection in the reuse
  // test is not caused by the server dropping the first.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // Accepts TCP connections and never speaks TLS: the handshake never ends.
  stalled = net.createServer((socket) => {
    stalledSockets.add(socket);
    socket.on('close', () => stalledSockets.delete(socket));
  });
  await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
  stalledPort = (stalled.address() as AddressInfo).port;
});
afterAll(async () => {
  // Clients close first, then the connections still open on the server are cut, because the
  // callback of `server.close` waits until none is left.
  await Promise.all(clients.map((c) => c.close()));
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  for (const socket of stalledSockets) socket.destroy();
  await new Promise((resolve) => stalled.close(resolve));
});

/**
 * Tests get clients here and not from the constructor directly, so that `afterAll` also closes
 * those of failed tests.
 */
function client(options: ConstructorParameters<typeof NodeHttpClient>[0] = {}): NodeHttpClient {
  const c = new NodeHttpClient(options);
  clients.push(c);
  return c;
}

const text = (body: Uint8Array) => Buffer.from(body).toString('utf8');

describe('the certificate rule', () => {
  it('accepts any certificate from an IP-literal host', async () => {
    const res = await client().request({ method: 'POST', maxAnswerBytes: 1024, url: `https://127.0.0.1:${port}/ok`, body: 'x' });
    expect([res.status, text(res.body)]).toEqual([200, 'ok']);
  });

  it('accepts a pinned host only with its pinned certificate', async () => {
    // `address` lets the client reach "pinned.test" on the loopback interface, as the name itself
    // does not resolve.
    const pinned = client({ pinnedHosts: [{ host: 'pinned.test', certificatePem: tls.certPem, address: '127.0.0.1' }] });
    expect((await pinned.request({ method: 'GET', maxAnswerBytes: 1024, url: `https://pinned.test:${port}/ok` })).status).toBe(200);
    const wrong = client({ pinnedHosts: [{ host: 'pinned.test', certificatePem: other.certPem, address: '127.0.0.1' }] });
    await expect(wrong.request({ method: 'GET', maxAnswerBytes: 1024, url: `https://pinned.test:${port}/ok` })).rejects.toThrow(CertificateRefusedError);
  });

  it('refuses a self-signed certificate from any other named host', async () => {
    // "localhost" is among the certificate's names, so the refusal comes from its being
    // self-signed, not from a name mismatch.
    await expect(client().request({ method: 'GET', maxAnswerBytes: 1024, url: `https://localhost:${port}/ok` })).rejects.toThrow(CertificateRefusedError);
  });
});

describe('connections and time-outs', () => {
  it('keeps connections alive across requests to the same node', async () => {
    const c = client();
    // Earlier tests also requested "/ok" and left their ports in the shared set.
    okPorts.clear();
    for (let i = 0; i < 20; i += 1) expect((await c.request({ method: 'POST', maxAnswerBytes: 1024, url: `https://127.0.0.1:${port}/ok`, body: 'x' })).status).toBe(200);
    // undici's pool may open a second connection while the first one finishes its answer; after
    // that both are reused, never a new handshake per request.
    expect(okPorts.size).toBeLessThanOrEqual(2);
  });

  // The URLs are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned the ports.
  it.each<['connect' | 'receive', () => string]>([
    ['connect', () => `https://127.0.0.1:${stalledPort}/ok`],
    ['receive', () => `https://127.0.0.1:${port}/hang`],
  ])('ends a stuck %s phase at its injected time-out, read as a timed-out route', async (phase, url) => {
    // All three limits are equal, so the reported phase shows where the request was stuck, not
    // which limit was shortest.
    const c = client({ timeouts: { connectMs: 150, sendMs: 150, receiveMs: 150 } });
    const started = Date.now();
    const err = await c.request({ method: 'POST', maxAnswerBytes: 1024, url: url(), body: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect((err as HttpTimeoutError).phase).toBe(phase);
    expect(describeNetworkError(err)).toBe('Onion route timed out');
    // Well before undici's own back-stop timers would have ended it.
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it('a per-request receive time-out replaces the client default', async () => {
    // With the 60 s default in force the request would still be waiting; only the 100 ms given
    // with the request can end it this soon.
    const c = client({ timeouts: { receiveMs: 60_000 } });
    const err = await c.request({ method: 'GET', maxAnswerBytes: 1024, url: `https://127.0.0.1:${port}/hang`, receiveTimeoutMs: 100 }).catch((e: unknown) => e);
    expect((err as HttpTimeoutError).phase).toBe('receive');
  });

  it('cancels a request through its signal, before or during the exchange', async () => {
    const c = client();
    const controller = new AbortController();
    const pending = c.request({ method: 'GET', maxAnswerBytes: 1024, url: `https://127.0.0.1:${port}/hang`, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(HttpCancelledError);
    // This signal is already aborted when the request is made, so even a path that would answer at
    // once must be rejected.
    await expect(c.request({ method: 'GET', maxAnswerBytes: 1024, url: `https://127.0.0.1:${port}/ok`, signal: AbortSignal.abort() })).rejects.toThrow(HttpCancelledError);
  });

  it('reports a refused connection as a socket failure', async () => {
    const err = await client().request({ method: 'GET', maxAnswerBytes: 1024, url: 'https://127.0.0.1:1/ok' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketException);
    expect(describeNetworkError(err)).toBe('Check internet connection');
  });
});

describe('the answer cap', () => {
  // The cap is inclusive: 4096 bytes pass a cap of 4096 and fail one of 4095. Zero is a valid cap
  // that refuses the first byte.
  it.each<[string, number, boolean]>([
    ['/sized', 4096, true],
    ['/sized', 4095, false], // refused on its declared length
    ['/chunked', 4096, true],
    ['/chunked', 4095, false], // cut off as the bytes arrive
    ['/chunked', 0, false],
  ])('%s with a cap of %i bytes: accepted %s', async (path, cap, accepted) => {
    const c = client();
    const result = await c.request({ method: 'GET', maxAnswerBytes: cap, url: `https://127.0.0.1:${port}${path}` }).catch((e: unknown) => e);
    if (accepted) {
      expect((result as { body: Uint8Array }).body.length).toBe(4096);
    } else {
      expect(result).toBeInstanceOf(HttpAnswerTooLargeError);
      expect((result as Error).message).toBe(`Answer larger than ${cap} bytes refused`);
    }
    // The client goes on working after a cut-off exchange.
    expect((await c.request({ method: 'GET', maxAnswerBytes: 1024, url: `https://127.0.0.1:${port}/ok` })).status).toBe(200);
  });

  it('hands the answer over part by part when asked (the body then empty), still under the cap; a throwing taker ends the request', async () => {
    const c = client();
    const parts: Uint8Array[] = [];
    // Each part is copied as it arrives, so the comparison below does not depend on the client
    // leaving the buffer untouched after the call.
    const res = await c.request({ method: 'GET', maxAnswerBytes: 4096, url: `https://127.0.0.1:${port}/chunked`, onBodyPart: (p) => parts.push(p.slice()) });
    expect(res.body.length).toBe(0);
    expect(Buffer.concat(parts).equals(Buffer.alloc(4096, 0x61))).toBe(true);
    await expect(c.request({ method: 'GET', maxAnswerBytes: 4095, url: `https://127.0.0.1:${port}/chunked`, onBodyPart: () => undefined })).rejects.toThrow(HttpAnswerTooLargeError);
    await expect(
      c.request({
        method: 'GET',
        maxAnswerBytes: 4096,
        url: `https://127.0.0.1:${port}/chunked`,
        onBodyPart: () => {
          throw new Error('not wanted');
        },
      }),
    ).rejects.toThrow('not wanted');
  });

  it('sends a body given as parts in order, as they are read', async () => {
    const read: number[] = [];
    // Five parts of 100,000 bytes add up to the declared Content-Length of 500,000. Each is filled
    // with its own index, which makes the order visible in the echoed answer.
    const body = (function* () {
      for (let i = 0; i < 5; i++) {
        read.push(i);
        yield new Uint8Array(100_000).fill(i);
      }
    })();
    const res = await client().request({ method: 'POST', maxAnswerBytes: 1_000_000, url: `https://127.0.0.1:${port}/echo`, headers: { 'Content-Length': '500000' }, body });
    expect(read).toEqual([0, 1, 2, 3, 4]);
    expect(res.body.length).toBe(500_000);
    // Looks at the last byte of each part: for i = 2 that is offset 299,999, which must hold 2. A
    // lost or swapped part would shift these values.
    for (let i = 0; i < 5; i++) expect(res.body[i * 100_000 + 99_999]).toBe(i);
  });

  it('refuses a request without a usable cap', async () => {
    // Every comparison with NaN is false, so a size check against it would never trigger; the
    // request must fail up front instead of running without a limit.
    await expect(client().request({ method: 'GET', maxAnswerBytes: Number.NaN, url: `https://127.0.0.1:${port}/ok` })).rejects.toThrow(TypeError);
  });
});
