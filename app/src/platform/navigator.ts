import type { ComponentChildren } from "preact";

/** A dialog pushed on the navigator's stack; the back action closes it like a page. */
export interface NavigatorDialog {
  /** whether a tap outside the dialog closes it */
  dismissible: boolean;
  content: () => ComponentChildren;
  /** the dialog's accessible name, what a screen reader announces as it opens */
  label: string;
  /**
   * drawn by the shell's own stylesheet rather than MUI's Dialog: no code to fetch, so it opens at
   * once; its content must bring no MUI either
   */
  plain?: boolean;
}

/**
 * The navigation service: a stack of pages and dialogs. Covered entries keep their state alive;
 * an entry's state is disposed when it leaves the stack.
 */
export interface AppNavigator {
  /** Opens a named route on top of the current page. */
  pushNamed(name: string, argument?: unknown): void;
  /** Opens a named route and removes every entry below it: the back action then leaves the app. */
  pushNamedAndClear(name: string, argument?: unknown): void;
  /** Opens a page that is not in the route table (a screen opened directly). */
  pushPage(build: () => ComponentChildren): void;
  /** Opens a dialog on top. */
  showDialog(dialog: NavigatorDialog): void;
  /** Closes the topmost page or dialog. */
  pop(): void;
}
