// The push server, with the push channel that stands in for the phone platform's push service.
//   POST /device            → {"token"}: a new device token (random, 32 bytes in hex)
//   GET  /channel/<token>   a long-lived stream of JSON lines for that device (see README.md)
//   POST /subscribe         the signed registration of an account for a device token
//   POST /unsubscribe       its signed removal
// When the network stores an item for a subscribed account, every device subscribed for it gets
// a wake-up line carrying the item's hash as the message ID, never its content. Wake-ups for a
// device that is not connected wait (up to 100) and go out when it connects.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CryptoService, ed25519Verify } from '../src/identity/crypto.ts';
import { base64ToBytes, bytesToHex, hexToBytes, isHex, utf8 } from '../src/identity/encoding.ts';
import type { NetworkClock } from './clock.ts';
import { HttpsService, jsonAnswer, readBody, sendAnswer, type DevnetLogger, type HttpAnswer } from './https-service.ts';
import type { ServiceIdentity } from './layout.ts';

const MAX_BODY = 16 * 1024;
const MAX_QUEUED = 100;
const MAX_DEVICES = 10_000;
const SIGNATURE_WINDOW_S = 24 * 3600;
const ACCOUNT_RE = /^05[0-9a-f]{64}$/;
const CHANNEL_RE = /^\/channel\/([0-9a-f]{64})$/;
const crypto = new CryptoService();

/** A wake-up as it travels on the channel. */
export interface WakeUp {
  readonly type: 'wake';
  readonly messageId: string;
  /** May carry `threadId` or `senderSessionId`; this server knows neither, so it is empty. */
  readonly data: Record<string, string>;
  readonly sentAt: number;
}

interface Device {
  readonly token: string;
  channel: ServerResponse | null;
  readonly queue: WakeUp[];
}

interface Subscription {
  readonly namespaces: readonly number[];
}

function error(status: number, reason: string): HttpAnswer {
  return jsonAnswer(status, { error: reason });
}

class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class PushServer extends HttpsService {
  private readonly devices = new Map<string, Device>();
  /** Account ID → device token → subscription. */
  private readonly subscriptions = new Map<string, Map<string, Subscription>>();
  private pingTimer: NodeJS.Timeout | null = null;
  /** Wake-ups written to a channel (for tests). */
  delivered = 0;

  constructor(
    identity: ServiceIdentity,
    private readonly clock: NetworkClock,
    log: DevnetLogger,
    /** How often an idle channel gets a ping line. */
    private readonly pingIntervalMs = 15_000,
  ) {
    super('push server', identity.address, identity.port, identity.tls, log);
  }

  /** The device tokens subscribed for an account (for tests). */
  subscribedTokens(accountId: string): string[] {
    return [...(this.subscriptions.get(accountId.toLowerCase())?.keys() ?? [])];
  }

  /**
   * Forgets every device token and subscription and drops the open channels, as a push server
   * that lost its state would (for tests): a device's next connection is answered 404.
   */
  forgetDevices(): void {
    for (const device of this.devices.values()) {
      device.channel?.destroy();
      device.channel = null;
    }
    this.devices.clear();
    this.subscriptions.clear();
  }

  /** Called by the network for every newly stored item. */
  notifyStored(swarmKey: string, hash: string): void {
    const subs = this.subscriptions.get(swarmKey.toLowerCase());
    if (!subs) return;
    for (const [token, sub] of subs) {
      if (!sub.namespaces.includes(0)) continue;
      const device = this.devices.get(token);
      if (device) this.deliver(device, { type: 'wake', messageId: hash, data: {}, sentAt: this.clock.now() });
    }
  }

  private deliver(device: Device, wake: WakeUp): void {
    if (device.channel && this.write(device.channel, wake)) {
      this.delivered += 1;
      return;
    }
    device.queue.push(wake);
    if (device.queue.length > MAX_QUEUED) device.queue.shift();
  }

  private write(channel: ServerResponse, line: object): boolean {
    if (channel.destroyed || channel.writableEnded) return false;
    channel.write(`${JSON.stringify(line)}\n`);
    return true;
  }

  protected override async onStarted(): Promise<void> {
    this.pingTimer = setInterval(() => {
      for (const device of this.devices.values()) if (device.channel) this.write(device.channel, { type: 'ping' });
    }, this.pingIntervalMs);
    this.pingTimer.unref();
  }

  protected override async onStopping(): Promise<void> {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    for (const device of this.devices.values()) {
      device.channel?.destroy();
      device.channel = null;
    }
  }

  protected override async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const channel = CHANNEL_RE.exec(path);
    if (channel) {
      req.resume();
      if (req.method !== 'GET') return sendAnswer(res, error(405, 'Method not allowed'));
      return this.openChannel(channel[1]!, req, res);
    }
    const routes: Record<string, (body: Record<string, unknown>) => HttpAnswer> = {
      '/device': () => this.newDevice(),
      '/subscribe': (body) => this.subscribe(body),
      '/unsubscribe': (body) => this.unsubscribe(body),
    };
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (!route) {
      req.resume();
      return sendAnswer(res, error(404, 'Not found'));
    }
    if (req.method !== 'POST') {
      req.resume();
      return sendAnswer(res, error(405, 'Method not allowed'));
    }
    const raw = await readBody(req, MAX_BODY);
    let body: unknown = {};
    if (raw.length > 0 || path !== '/device') {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return sendAnswer(res, error(400, 'Body is not JSON'));
      }
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return sendAnswer(res, error(400, 'Body is not a JSON object'));
    try {
      sendAnswer(res, route(body as Record<string, unknown>));
    } catch (err) {
      if (!(err instanceof BadRequest)) throw err;
      sendAnswer(res, error(err.status, err.message));
    }
  }

  private newDevice(): HttpAnswer {
    if (this.devices.size >= MAX_DEVICES) return error(503, 'Too many devices');
    const token = bytesToHex(crypto.randomKeyBytes32());
    this.devices.set(token, { token, channel: null, queue: [] });
    return jsonAnswer(200, { token });
  }

  private openChannel(token: string, req: IncomingMessage, res: ServerResponse): void {
    const device = this.devices.get(token);
    if (!device) return sendAnswer(res, error(404, 'Unknown device token'));
    // A device keeps one channel: a new connection replaces the old one.
    device.channel?.destroy();
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    device.channel = res;
    req.socket.setKeepAlive(true);
    req.socket.setTimeout(0);
    const closed = (): void => {
      if (device.channel === res) device.channel = null;
    };
    res.on('close', closed);
    this.write(res, { type: 'ready' });
    while (device.queue.length > 0 && device.channel === res) {
      const wake = device.queue.shift()!;
      if (this.write(res, wake)) this.delivered += 1;
    }
  }

  /** The account, its Ed25519 key and the device token of a (un)subscribe body, after checking their shapes. */
  private common(body: Record<string, unknown>): { account: string; publicKey: Uint8Array; token: string; sigTs: number; signature: Uint8Array } {
    const { pubkey, session_ed25519: ed, service, sig_ts: sigTs, service_info: info, signature } = body;
    if (typeof pubkey !== 'string' || !ACCOUNT_RE.test(pubkey)) throw new BadRequest(400, 'Invalid pubkey');
    if (typeof ed !== 'string' || !isHex(ed, 32) || `05${ed.toLowerCase()}` !== pubkey) throw new BadRequest(400, 'session_ed25519 does not match pubkey');
    if (service !== 'firebase') throw new BadRequest(400, 'Unsupported service');
    if (typeof sigTs !== 'number' || !Number.isSafeInteger(sigTs)) throw new BadRequest(400, 'Invalid sig_ts');
    if (Math.abs(sigTs - Math.floor(this.clock.now() / 1000)) > SIGNATURE_WINDOW_S) throw new BadRequest(400, 'sig_ts too far from the current time');
    const token = typeof info === 'object' && info !== null ? (info as Record<string, unknown>).token : undefined;
    if (typeof token !== 'string' || token === '') throw new BadRequest(400, 'Missing service_info.token');
    if (typeof signature !== 'string') throw new BadRequest(400, 'Missing signature');
    let sig: Uint8Array;
    try {
      sig = base64ToBytes(signature);
    } catch {
      throw new BadRequest(400, 'Invalid signature encoding');
    }
    if (sig.length !== 64) throw new BadRequest(400, 'Invalid signature length');
    return { account: pubkey, publicKey: hexToBytes(ed), token, sigTs, signature: sig };
  }

  private subscribe(body: Record<string, unknown>): HttpAnswer {
    const c = this.common(body);
    const { namespaces, data, enc_key: encKey } = body;
    if (!Array.isArray(namespaces) || namespaces.length === 0 || namespaces.length > 16 || !namespaces.every((n) => Number.isSafeInteger(n))) {
      throw new BadRequest(400, 'Invalid namespaces');
    }
    if (typeof data !== 'boolean') throw new BadRequest(400, 'Invalid data flag');
    if (typeof encKey !== 'string' || !isHex(encKey, 32)) throw new BadRequest(400, 'Invalid enc_key');
    const signed = `MONITOR${c.account}${c.sigTs}${data ? '1' : '0'}${(namespaces as number[]).join(',')}`;
    if (!ed25519Verify(c.publicKey, utf8(signed), c.signature)) throw new BadRequest(401, 'Invalid signature');
    if (!this.devices.has(c.token)) throw new BadRequest(400, 'Unknown device token');
    let subs = this.subscriptions.get(c.account);
    if (!subs) {
      subs = new Map();
      this.subscriptions.set(c.account, subs);
    }
    const added = !subs.has(c.token);
    subs.set(c.token, { namespaces: [...(namespaces as number[])] });
    return jsonAnswer(200, { success: true, added });
  }

  private unsubscribe(body: Record<string, unknown>): HttpAnswer {
    const c = this.common(body);
    if (!ed25519Verify(c.publicKey, utf8(`UNSUBSCRIBE${c.account}${c.sigTs}`), c.signature)) throw new BadRequest(401, 'Invalid signature');
    const subs = this.subscriptions.get(c.account);
    const removed = subs?.delete(c.token) ?? false;
    if (subs && subs.size === 0) this.subscriptions.delete(c.account);
    return jsonAnswer(200, { success: true, removed });
  }
}
