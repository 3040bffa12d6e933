// A small client of a local network, for its own tests and for poking at a running network by
// hand: onion requests over a chosen path, plain HTTPS to the file, community and push servers,
// and the seeds by host name with their pinned certificates. The app has its own transport; this
// one keeps nothing between calls but its keep-alive connections.
import { Agent, request } from 'undici';
import type { LookupFunction } from 'node:net';
import { CryptoService } from '../src/identity/crypto.ts';
import { bytesToBase64, utf8, wipe } from '../src/identity/encoding.ts';
import { signPayloadBytes } from '../src/identity/signing.ts';
import { OnionAnswerError } from '../src/network/onion-errors.ts';
import { buildOnionRequest, openOnionResponseBody, type OnionNode } from '../src/network/onion-layers.ts';
import type { NetworkProfile } from './profile.ts';
import { ONION_PATH } from './service-node.ts';

export interface HttpResult {
  readonly status: number;
  readonly body: Uint8Array;
  readonly text: string;
}

export interface OnionResult {
  readonly httpStatus: number;
  /** The opened answer (`status_code`, `body`, `t`) when the HTTP status was 2xx, else null. */
  readonly answer: Record<string, unknown> | null;
  /** The answer's `body`, when it is an object. */
  readonly body: Record<string, unknown>;
  readonly statusCode: number;
  /** The raw text of a relay failure. */
  readonly text: string;
}

/** An account for signing requests: its Ed25519 seed and account ID. */
export interface TestAccount {
  readonly seed: Uint8Array;
  readonly publicKeyHex: string;
  readonly accountId: string;
}

const crypto = new CryptoService();

export async function makeTestAccount(seed: Uint8Array = crypto.randomKeyBytes32()): Promise<TestAccount> {
  const { publicKey } = await crypto.ed25519KeyPairFromSeed(seed);
  const publicKeyHex = Buffer.from(publicKey).toString('hex');
  return { seed, publicKeyHex, accountId: `05${publicKeyHex}` };
}

/** base64 of the account's Ed25519 signature over the UTF-8 text. */
export async function signText(account: TestAccount, text: string): Promise<string> {
  return bytesToBase64(await signPayloadBytes(utf8(text), account.seed));
}

/**
 * The body of a push-server subscribe for the account and device token, signed as the core signs
 * it ("MONITOR" + account + sig_ts + "1" + namespaces), unless `signed` names another text.
 */
export async function pushSubscribeBody(
  account: TestAccount,
  token: string,
  options: { readonly sigTs?: number; readonly signed?: string } = {},
): Promise<Record<string, unknown>> {
  const sigTs = options.sigTs ?? Math.floor(Date.now() / 1000);
  return {
    pubkey: account.accountId,
    session_ed25519: account.publicKeyHex,
    namespaces: [0],
    data: true,
    service: 'firebase',
    sig_ts: sigTs,
    service_info: { token },
    enc_key: 'cd'.repeat(32),
    signature: await signText(account, options.signed ?? `MONITOR${account.accountId}${sigTs}10`),
  };
}

export class DevnetClient {
  /** For servers reached by IP literal: any certificate is accepted, as the app does. */
  private readonly ipAgent = new Agent({ connect: { rejectUnauthorized: false }, keepAliveTimeout: 10_000 });
  private readonly seedAgents = new Map<string, Agent>();

  constructor(private readonly profile: NetworkProfile) {}

  async close(): Promise<void> {
    await Promise.all([this.ipAgent.close(), ...[...this.seedAgents.values()].map((a) => a.close())]);
  }

  /** Plain HTTPS to a server reached by IP literal. */
  async http(method: 'GET' | 'POST', url: string, body?: Uint8Array | string, contentType?: string, timeoutMs = 10_000): Promise<HttpResult> {
    const headers: Record<string, string> = {};
    if (contentType) headers['content-type'] = contentType;
    const res = await request(url, { method, body, headers, dispatcher: this.ipAgent, signal: AbortSignal.timeout(timeoutMs) });
    const bytes = new Uint8Array(await res.body.arrayBuffer());
    return { status: res.statusCode, body: bytes, text: Buffer.from(bytes).toString('utf8') };
  }

  async postJson(url: string, value: unknown): Promise<{ status: number; json: unknown; text: string }> {
    const r = await this.http('POST', url, JSON.stringify(value), 'application/json');
    let json: unknown = null;
    try {
      json = JSON.parse(r.text);
    } catch {
      json = null;
    }
    return { status: r.status, json, text: r.text };
  }

  /** POST to a seed by its host name, accepting only its pinned certificate. */
  async seedRpc(index: number, value: unknown): Promise<{ status: number; json: unknown }> {
    const seed = this.profile.seeds[index];
    if (!seed) throw new RangeError(`No seed ${index}`);
    let agent = this.seedAgents.get(seed.host);
    if (!agent) {
      const lookup: LookupFunction = (_host, options, callback) => {
        if (options.all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: seed.address, family: 4 }]);
        else callback(null, seed.address, 4);
      };
      agent = new Agent({
        connect: {
          ca: seed.certificatePem,
          lookup,
          checkServerIdentity: (_host, cert) => (cert.fingerprint256 === seed.fingerprint256 ? undefined : new Error('Seed certificate does not match its pin')),
        },
      });
      this.seedAgents.set(seed.host, agent);
    }
    const res = await request(`${seed.url}/json_rpc`, {
      method: 'POST',
      body: JSON.stringify(value),
      headers: { 'content-type': 'application/json' },
      dispatcher: agent,
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.body.text();
    return { status: res.statusCode, json: JSON.parse(text) };
  }

  /** Posts raw bytes to a node's onion endpoint. */
  async postOnion(node: OnionNode, payload: Uint8Array, timeoutMs = 10_000): Promise<HttpResult> {
    return this.http('POST', `https://${node.address}:${node.port}${ONION_PATH}`, payload, 'application/octet-stream', timeoutMs);
  }

  /** Sends one storage request to `destination` through `path` (guard, middle, last) and opens the answer. */
  async onion(method: string, params: Record<string, unknown>, path: readonly OnionNode[], destination: OnionNode, timeoutMs = 10_000): Promise<OnionResult> {
    const packet = await buildOnionRequest({ method, params }, path, destination, crypto);
    try {
      const res = await this.postOnion(packet.guardNode, packet.payload, timeoutMs);
      if (res.status < 200 || res.status > 299) return { httpStatus: res.status, answer: null, body: {}, statusCode: res.status, text: res.text };
      let answer: Record<string, unknown>;
      try {
        answer = await openOnionResponseBody(res.body, packet.layerKeys[0]!, crypto);
      } catch (err) {
        // An answer that does not open under the destination's key is no answer at all.
        if (err instanceof OnionAnswerError) return { httpStatus: res.status, answer: null, body: {}, statusCode: res.status, text: res.text };
        throw err;
      }
      const body = typeof answer.body === 'object' && answer.body !== null ? (answer.body as Record<string, unknown>) : {};
      const statusCode = typeof answer.status_code === 'number' ? answer.status_code : res.status;
      return { httpStatus: res.status, answer, body, statusCode, text: res.text };
    } finally {
      wipe(...packet.layerKeys);
    }
  }
}
