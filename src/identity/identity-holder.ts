// The identity in use in this process: one holder that every service reads (the messaging
// service, the call manager, the swarm poller, the main app), written only by whoever decides
// which identity is in use: the main app's identity store (ready, forgotten) or the background
// task (derived from the stored phrase). Readers that must act on a change subscribe to it.
import { TypedEmitter } from '../util/typed-emitter.ts';
import type { Identity } from './identity.ts';

export class IdentityHolder {
  private identity: Identity | null = null;
  private readonly events = new TypedEmitter<{ change: Identity | null }>();

  /** The identity in use, or none (no identity yet, or it was forgotten). */
  get current(): Identity | null {
    return this.identity;
  }

  /** Replaces the identity in use; the readers hear of it only when it is another one. */
  set(identity: Identity | null): void {
    if (identity === this.identity) return;
    this.identity = identity;
    this.events.emit('change', identity);
  }

  /** Subscribes to changes of the identity in use; returns the function that unsubscribes. */
  onChange(listener: (identity: Identity | null) => void): () => void {
    return this.events.on('change', listener);
  }
}
