import type { ProgressDialog, ProgressDialogs, Toast } from "../feedback.ts";
import { Listeners } from "./listeners.ts";

/** How long a toast stays, like a short Android toast. */
export const TOAST_MS = 2_500;

/** The toast service: one message at a time, a newer one replaces the older. */
export class ToastService implements Toast {
  private current: { id: number; message: string } | null = null;
  private nextId = 1;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;

  show(message: string): void {
    this.current = { id: this.nextId++, message };
    this.listeners.notify();
  }

  /** The toast closed itself (its time is up), unless a newer one came meanwhile. */
  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.listeners.notify();
  }

  get message(): { id: number; message: string } | null {
    return this.current;
  }
}

/**
 * Progress dialogs are an overlay, not entries of the navigator's stack: a pop under a showing
 * progress dialog closes the page or dialog below it. The latest shown one is drawn.
 */
export class ProgressService implements ProgressDialogs {
  private showing: ProgressHandle[] = [];
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;

  create(message: string): ProgressDialog {
    return new ProgressHandle(message, this);
  }

  get top(): ProgressHandle | null {
    return this.showing.at(-1) ?? null;
  }

  /** Called by the handles only. */
  setShowing(handle: ProgressHandle, on: boolean): void {
    this.showing = this.showing.filter((h) => h !== handle);
    if (on) this.showing.push(handle);
    this.listeners.notify();
  }
}

class ProgressHandle implements ProgressDialog {
  private on = false;
  constructor(
    readonly message: string,
    private readonly service: ProgressService,
  ) {}
  get isShowing(): boolean {
    return this.on;
  }
  show(): void {
    if (this.on) return;
    this.on = true;
    this.service.setShowing(this, true);
  }
  dismiss(): void {
    if (!this.on) return;
    this.on = false;
    this.service.setShowing(this, false);
  }
}
