// The push channel: how this device hears from the push server, in place of the phone
// platform's push service. The device asks the server for a token (POST <base>/device) and keeps
// one long-lived HTTPS stream open (GET <base>/channel/<token>) on which the server writes one
// JSON object per line: {"type":"ready"} on connect, {"type":"ping"} now and then, and
// {"type":"wake","messageId":…,"data":{…}} for each wake-up. A dropped stream is reopened after a
// short pause. Servers reached by an IP literal are accepted with any certificate (the local
// network's servers present self-signed ones); a named host must pass normal verification.
import { isIP } from 'node:net';
import type { Agent } from 'undici';
import { loadUndici } from '../util/undici.ts';
import { TypedEmitter } from '../util/typed-emitter.ts';
import type { PushServerConnector } from './push-client.ts';

/** A wake-up from the push server: a message ID, never message content. */
export interface PushWakeUp {
  readonly messageId: string;
  /** May name the conversation: `threadId` or `senderSessionId`. */
  readonly data: Readonly<Record<string, string>>;
}

export type PushChannelEvents = {
  wake: PushWakeUp;
  connected: null;
  disconnected: string;
  /** The server does not know the token (it forgot its devices); a new token is needed. */
  tokenRejected: string;
  /** A connection attempt failed (unreachable, or a status other than 200 and 404); it is tried again. */
  connectFailed: string;
};

export class PushChannelError extends Error {
  override name = 'PushChannelError';
}

export interface PushChannelOptions {
  /** Pause before reopening a dropped stream. */
  readonly reconnectDelayMs?: number;
  /** A stream silent this long counts as dropped (the server pings every 15 s). */
  readonly silenceTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
}

const MAX_LINE = 64 * 1024;
/** A message ID or conversation ID is far shorter; a longer one is dropped. */
const MAX_DATA_FIELD = 256;
/** A token answer is a few dozen bytes; anything past this is not one. */
const MAX_TOKEN_ANSWER = 4 * 1024;

/** The body as text, refusing more than `max` bytes. */
async function readCapped(body: AsyncIterable<unknown> & { destroy(err?: Error): unknown }, max: number): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > max) {
      body.destroy();
      throw new PushChannelError('Push server answer too large');
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts, size).toString('utf8');
}

function endpoint(serverUrl: string, path: string): URL {
  return new URL(serverUrl.replace(/\/+$/, '') + path);
}

function hostIsIpLiteral(url: URL): boolean {
  return isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0;
}

/** One open channel for one device token; reconnects until closed. */
export class PushChannel extends TypedEmitter<PushChannelEvents> {
  private closed = false;
  private abort: AbortController | null = null;
  private retry: NodeJS.Timeout | null = null;
  private connectedNow = false;

  constructor(
    private readonly url: URL,
    private readonly agent: Promise<Agent>,
    private readonly reconnectDelayMs: number,
    /** Told once when the channel is closed for good. */
    private readonly onClosed: (channel: PushChannel) => void = () => {},
  ) {
    super();
  }

  get isConnected(): boolean {
    return this.connectedNow;
  }

  /** Starts the first connection; later ones follow by themselves. */
  start(): void {
    void this.connect();
  }

  close(): void {
    this.closed = true;
    this.onClosed(this);
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.abort?.abort();
    this.abort = null;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const abort = new AbortController();
    this.abort = abort;
    let reason = 'stream ended';
    let reachedStream = false;
    try {
      const [{ request }, dispatcher] = await Promise.all([loadUndici(), this.agent]);
      const res = await request(this.url, { method: 'GET', dispatcher, signal: abort.signal });
      if (res.statusCode === 404) {
        await res.body.dump();
        this.closed = true;
        this.onClosed(this);
        this.emit('tokenRejected', 'The push server does not know this device token');
        return;
      }
      if (res.statusCode !== 200) {
        await res.body.dump();
        throw new PushChannelError(`Push channel answered ${res.statusCode}`);
      }
      reachedStream = true;
      let pending = '';
      for await (const chunk of res.body) {
        pending += (chunk as Buffer).toString('utf8');
        if (pending.length > MAX_LINE && !pending.includes('\n')) throw new PushChannelError('Push channel line too long');
        let newline = pending.indexOf('\n');
        while (newline >= 0) {
          this.line(pending.slice(0, newline));
          pending = pending.slice(newline + 1);
          newline = pending.indexOf('\n');
        }
      }
    } catch (err) {
      reason = err instanceof Error ? err.message : String(err);
    } finally {
      if (this.abort === abort) this.abort = null;
    }
    if (this.connectedNow) {
      this.connectedNow = false;
      this.emit('disconnected', reason);
    } else if (!this.closed) {
      // Refused, unreachable, or a stream that ended before the server said it was ready.
      this.emit('connectFailed', reachedStream ? `${reason} before the channel was ready` : reason);
    }
    if (!this.closed) this.retry = setTimeout(() => void this.connect(), this.reconnectDelayMs);
  }

  private line(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const { type, messageId, data } = value as Record<string, unknown>;
    if (type === 'ready') {
      this.connectedNow = true;
      this.emit('connected', null);
    } else if (type === 'wake') {
      const fields: Record<string, string> = {};
      if (typeof data === 'object' && data !== null) {
        for (const key of ['threadId', 'senderSessionId']) {
          const v = (data as Record<string, unknown>)[key];
          if (typeof v === 'string' && v !== '' && v.length <= MAX_DATA_FIELD) fields[key] = v;
        }
      }
      const id = typeof messageId === 'string' && messageId.length <= MAX_DATA_FIELD ? messageId : '';
      this.emit('wake', { messageId: id, data: fields });
    }
  }
}

/** Gets device tokens from a push server and opens push channels to it. */
export class PushChannelConnector implements PushServerConnector {
  /** The connections for IP-literal and for named hosts, made with undici once it has loaded. */
  private agents: Promise<{ readonly ip: Agent; readonly named: Agent }> | null = null;
  private closed = false;
  private readonly silenceTimeoutMs: number;
  private readonly channels = new Set<PushChannel>();
  private readonly reconnectDelayMs: number;
  private readonly requestTimeoutMs: number;

  constructor(options: PushChannelOptions = {}) {
    this.reconnectDelayMs = options.reconnectDelayMs ?? 2_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.silenceTimeoutMs = options.silenceTimeoutMs ?? 60_000;
  }

  private agentFor(url: URL): Promise<Agent> {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new PushChannelError('The push server address is not valid');
    if (this.closed) return Promise.reject(new PushChannelError('The push connector is closed'));
    const silence = this.silenceTimeoutMs;
    this.agents ??= loadUndici().then(({ Agent }) => ({
      ip: new Agent({ connect: { rejectUnauthorized: false }, bodyTimeout: silence }),
      named: new Agent({ bodyTimeout: silence }),
    }));
    return this.agents.then((agents) => (hostIsIpLiteral(url) ? agents.ip : agents.named));
  }

  /** A new device token from the push server at `serverUrl`; `signal` gives up on it. */
  async requestDeviceToken(serverUrl: string, signal?: AbortSignal): Promise<string> {
    const url = endpoint(serverUrl, '/device');
    const [{ request }, dispatcher] = await Promise.all([loadUndici(), this.agentFor(url)]);
    const res = await request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
      dispatcher,
      signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(this.requestTimeoutMs)]) : AbortSignal.timeout(this.requestTimeoutMs),
    });
    const text = await readCapped(res.body, MAX_TOKEN_ANSWER);
    if (res.statusCode !== 200) throw new PushChannelError(`Push server refused a device token (${res.statusCode})`);
    let token: unknown;
    try {
      token = (JSON.parse(text) as Record<string, unknown>).token;
    } catch {
      token = undefined;
    }
    if (typeof token !== 'string' || token === '') throw new PushChannelError('Push server gave no device token');
    return token;
  }

  /** Opens the push channel of `token`; it stays open (reconnecting) until closed. */
  openChannel(serverUrl: string, token: string): PushChannel {
    const url = endpoint(serverUrl, `/channel/${encodeURIComponent(token)}`);
    const channel = new PushChannel(url, this.agentFor(url), this.reconnectDelayMs, (closed) => this.channels.delete(closed));
    this.channels.add(channel);
    channel.start();
    return channel;
  }

  /** Closes every channel and connection. */
  async close(): Promise<void> {
    for (const channel of this.channels) channel.close();
    this.channels.clear();
    this.closed = true;
    const agents = await this.agents?.catch(() => null);
    if (agents) await Promise.all([agents.ip.destroy(), agents.named.destroy()]);
  }
}
