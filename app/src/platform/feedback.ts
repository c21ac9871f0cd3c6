/** A short message that disappears by itself. */
export interface Toast {
  show(message: string): void;
}

/** A modal progress dialog with a message; the user cannot dismiss it. */
export interface ProgressDialog {
  show(): void;
  dismiss(): void;
  readonly isShowing: boolean;
}

export interface ProgressDialogs {
  /** Makes a progress dialog with the given message (shown only when asked). */
  create(message: string): ProgressDialog;
}

export const WAIT_MESSAGE = "Mohon tunggu. . .";
