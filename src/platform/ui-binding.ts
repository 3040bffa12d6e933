// The UI toolkit binding stand-in. On the phone the toolkit owns the root view and reports the
// app-lifecycle states; here the root is a piece of state that the local web server renders for
// the page, and the lifecycle states come from the pages' visibility, so start-up can hand over
// "the unlock app" or "the main app" and follow the lifecycle exactly as it would on a phone.
import { TypedEmitter } from '../util/typed-emitter.ts';

/** The platform's five app-lifecycle states. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export class UiBinding<Root> {
  private initialized = false;
  private root: Root | null = null;
  private readonly events = new TypedEmitter<{ root: Root; lifecycle: AppLifecycleState }>();

  /** Initialises the binding once per process (later calls do nothing). */
  ensureInitialized(): void {
    this.initialized = true;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Replaces the root view; the page that is connected (or connects next) shows it. */
  showRoot(root: Root): void {
    if (!this.initialized) throw new Error('UI binding used before it was initialised');
    this.root = root;
    this.events.emit('root', root);
  }

  get currentRoot(): Root | null {
    return this.root;
  }

  onRootChanged(listener: (root: Root) => void): () => void {
    return this.events.on('root', listener);
  }

  /** Registers an app-lifecycle observer; returns the function that removes it. */
  addLifecycleObserver(observer: (state: AppLifecycleState) => void): () => void {
    return this.events.on('lifecycle', observer);
  }

  /** Reports a lifecycle change to every observer (the page host calls this). */
  reportLifecycleState(state: AppLifecycleState): void {
    this.events.emit('lifecycle', state);
  }
}
