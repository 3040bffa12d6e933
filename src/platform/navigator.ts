// The navigator key stand-in: the handle through which core services (the call manager, the
// push service, notification taps) ask the screens to open a route. The page that is connected
// follows the requests; with no page they wait for the next one to connect.
import { TypedEmitter } from '../util/typed-emitter.ts';

export type NavigatorRoute =
  | { readonly kind: 'conversation'; readonly threadId: string }
  | { readonly kind: 'call'; readonly threadId: string; readonly answer?: boolean }
  | { readonly kind: 'incomingCall'; readonly threadId: string };

export class NavigatorKey {
  private readonly events = new TypedEmitter<{ push: NavigatorRoute }>();
  private readonly waiting: NavigatorRoute[] = [];

  /** Asks the screens to open a route. */
  push(route: NavigatorRoute): void {
    if (this.events.listenerCount('push') === 0) this.waiting.push(route);
    else this.events.emit('push', route);
  }

  /** A screen host follows route requests; ones made while nobody listened are delivered first. */
  follow(listener: (route: NavigatorRoute) => void): () => void {
    const off = this.events.on('push', listener);
    for (const route of this.waiting.splice(0)) listener(route);
    return off;
  }
}
