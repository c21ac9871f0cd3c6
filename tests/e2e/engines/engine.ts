/**
 * One browser engine as the engine-neutral road sees it: phones (each its own cookie jar) with
 * tabs that open addresses, run a script in the page, and click and type through the driver's own
 * input, as a person's taps and keys arrive. Every engine has a fake camera that the page may use
 * without a prompt, so the selfie is taken with the live camera everywhere.
 */
export interface Engine {
  readonly name: "chromium" | "firefox" | "webkit";
  /** a new phone with a fresh cookie jar, allowed the camera on `origin` */
  newPhone(origin: string): Promise<Tab>;
  close(): Promise<void>;
}

export interface Tab {
  goto(url: string): Promise<void>;
  /** reloads the page, confirming the leave prompt as the person would */
  reload(): Promise<void>;
  /** Runs `source`, the text of a function expression, in the page with `args`; its JSON result. */
  run<T>(source: string, args: unknown[]): Promise<T>;
  /** clicks the element `selector` finds */
  click(selector: string): Promise<void>;
  /** replaces the text of the field `selector` finds with `text`, typed */
  fill(selector: string, text: string): Promise<void>;
  /** a PNG of what the tab shows */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** A call's source and arguments as one expression, which every driver evaluates. */
export const callExpression = (source: string, args: unknown[]) => `(${source})(...${JSON.stringify(args)})`;
