import type { ComponentChildren } from "preact";
import type { AppNavigator, NavigatorDialog } from "../navigator.ts";
import { Listeners } from "./listeners.ts";

/** A resolved route: what the page shows when it is built. */
export interface PageRoute {
  build(): ComponentChildren;
}

export type StackEntry =
  | { readonly id: number; readonly kind: "page"; readonly route: PageRoute }
  | { readonly id: number; readonly kind: "dialog"; readonly dialog: NavigatorDialog };

/** The part of window.history the navigator uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

interface NavState {
  navIndex: number;
}
const indexOf = (state: unknown): number | null => {
  const i = (state as NavState | null)?.navIndex;
  return typeof i === "number" && Number.isInteger(i) && i >= 0 ? i : null;
};

/**
 * The stack of pages and dialogs, tied to the browser history. History entry k (its state holds
 * navIndex k) stands for the stack depth k + 1. A push adds one history entry; a pop in code leaves
 * the history entry behind ("stale"), and a later back over stale entries is carried on with
 * history.go until it closes one stack entry, or leaves the app when only one is left. The history
 * is never rewritten from a popstate handler, so every entry was made by the user's own action.
 * While `holdsBack` says so (a progress dialog covers the screen), a back closes nothing: the
 * history moves forward again onto the entry it left.
 */
export class StackNavigator implements AppNavigator {
  private stack: StackEntry[] = [];
  private nextId = 1;
  /** navIndex of the current history entry */
  private current = 0;
  private readonly listeners = new Listeners();

  constructor(
    private readonly resolve: (name: string, argument?: unknown) => PageRoute,
    private readonly history: HistoryLike,
    private readonly holdsBack: () => boolean = () => false,
  ) {}

  /** Opens the start route as the first and only page. */
  start(name: string, argument?: unknown): void {
    const kept = indexOf(this.history.state);
    if (kept === null) this.history.replaceState({ navIndex: 0 } satisfies NavState, "");
    // after a reload the history keeps its entries above the fresh stack; they count as stale
    this.current = kept ?? 0;
    this.stack = [this.page(this.resolve(name, argument))];
    this.changed();
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  pushNamed(name: string, argument?: unknown): void {
    this.push(this.page(this.resolve(name, argument)));
  }

  pushNamedAndClear(name: string, argument?: unknown): void {
    this.stack = [this.page(this.resolve(name, argument))];
    this.changed();
  }

  pushPage(build: () => ComponentChildren): void {
    this.push(this.page({ build }));
  }

  showDialog(dialog: NavigatorDialog): void {
    this.push({ id: this.nextId++, kind: "dialog", dialog });
  }

  pop(): void {
    // the last page stays: only the system back action leaves the app
    if (this.stack.length <= 1) return;
    this.stack = this.stack.slice(0, -1);
    this.changed();
  }

  /** Closes one entry if it is still on top (a tap outside a dismissible dialog). */
  close(id: number): void {
    if (this.stack.at(-1)?.id === id) this.pop();
  }

  /** The browser moved to another history entry (back, forward, or a history.go of ours). */
  onPopState(state: unknown): void {
    const target = indexOf(state) ?? 0;
    const previous = this.current;
    this.current = target;
    if (target >= previous) return; // forward: nothing to reopen
    if (this.holdsBack()) {
      // the entry is put back; the popstate that follows is a forward move and changes nothing
      this.history.go(previous - target);
      return;
    }
    const depth = this.stack.length;
    if (target < depth - 1) {
      this.stack = this.stack.slice(0, target + 1);
      this.changed();
    } else {
      // landed on a stale entry: go on to the entry of depth - 1, or out of the app
      this.history.go(depth - 2 - target);
    }
  }

  private push(entry: StackEntry): void {
    this.stack = [...this.stack, entry];
    const wanted = this.stack.length - 1;
    if (this.current < wanted) {
      this.current += 1;
      this.history.pushState({ navIndex: this.current } satisfies NavState, "");
    }
    this.changed();
  }

  private page(route: PageRoute): StackEntry {
    return { id: this.nextId++, kind: "page", route };
  }

  private changed(): void {
    this.listeners.notify();
  }
}
