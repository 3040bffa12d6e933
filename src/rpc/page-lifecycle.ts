// The app-lifecycle states from the pages' visibility: any visible page makes the app resumed;
// pages that are all hidden make it hidden, then paused; no page at all makes it detached (the
// core runs on in the background). Only changes are reported, in the order a phone goes through
// them: from resumed, closing the last page reports hidden, paused, then detached. A page counts
// from its first visibility report until its connection closes.
// Nothing is reported before `start`.
import type { AppLifecycleState } from '../platform/ui-binding.ts';

export class PageLifecycle {
  private readonly pages = new Map<number, boolean>();
  private state: AppLifecycleState | null = null;
  private started = false;

  constructor(private readonly report: (state: AppLifecycleState) => void) {}

  /** The state last reported (null before the first). */
  get current(): AppLifecycleState | null {
    return this.state;
  }

  /**
   * Starts reporting, from the pages known by then: called once start-up has attached the
   * lifecycle observers, so that they hear the state the app is really in.
   */
  start(): void {
    this.started = true;
    this.update();
  }

  setVisible(pageId: number, visible: boolean): void {
    this.pages.set(pageId, visible);
    this.update();
  }

  closed(pageId: number): void {
    if (this.pages.delete(pageId)) this.update();
  }

  private update(): void {
    if (!this.started) return;
    let target: AppLifecycleState;
    if (this.pages.size === 0) target = 'detached';
    else if ([...this.pages.values()].some((v) => v)) target = 'resumed';
    else target = 'paused';
    if (target === this.state) return;
    // Leaving the foreground passes through hidden and paused, as on a phone, also when the last
    // page closes at once: observers that lock on hidden or paused must hear it.
    if (target !== 'resumed' && this.state === 'resumed') {
      this.emit('hidden');
      this.emit('paused');
    }
    if (target !== this.state) this.emit(target);
  }

  private emit(state: AppLifecycleState): void {
    this.state = state;
    this.report(state);
  }
}
