import type { Platform } from "../platform/platform.ts";

/**
 * Base of every screen's state object: the logic of a screen, runnable without a DOM.
 * `initState` runs once when the page is opened, `dispose` once when it leaves the stack;
 * `setState` applies a change and asks the view to redraw.
 */
export abstract class ScreenState<W = undefined> {
  private redraw: (() => void) | null = null;
  private readonly watchers = new Set<() => void>();
  private disposed = false;

  constructor(
    /** the screen object's fields (route argument), fixed for the state's life */
    readonly widget: W,
    protected readonly platform: Platform,
  ) {}

  initState(): void {}

  dispose(): void {}

  /** Whether the page is still on the stack; async work checks it before touching the view. */
  get mounted(): boolean {
    return !this.disposed;
  }

  protected setState(change?: () => void): void {
    change?.();
    if (this.disposed) return;
    this.redraw?.();
    for (const watcher of this.watchers) watcher();
  }

  /** Lets a view drawn outside the page (a dialog's content) redraw with this state. Returns the stop. */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Called by the view binding only. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  /** Called by the view binding only. */
  detach(): void {
    this.redraw = null;
    if (!this.disposed) {
      this.disposed = true;
      this.dispose();
    }
  }
}
