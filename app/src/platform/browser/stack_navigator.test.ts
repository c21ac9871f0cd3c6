import { describe, expect, it } from "vitest";
import { type HistoryLike, type PageRoute, StackNavigator } from "./stack_navigator.ts";

/**
 * The browser's session history as far as the navigator sees it: pushState drops the forward
 * entries, traversals arrive later as popstate events, and going before the first entry of the
 * app leaves it.
 */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  pushes = 0;
  private pending: number[] = [];
  /** where popstate events go (the window's listener) */
  listener: (state: unknown) => void = () => {};
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
    this.pushes += 1;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  /** The user's back action (the Android gesture), with every traversal it causes. */
  back(): void {
    this.go(-1);
    this.flush();
  }
  forward(): void {
    this.go(1);
    this.flush();
  }
  flush(): void {
    while (this.pending.length > 0) {
      const delta = this.pending.shift() as number;
      const target = this.index + delta;
      if (target < 0) {
        this.left = true;
        return;
      }
      if (target >= this.entries.length) continue;
      this.index = target;
      this.listener(this.entries[target]);
    }
  }
}

/** Routes named by their name; the page's build gives the name back, to read the stack. */
const resolve = (name: string): PageRoute => ({ build: () => name });

function setup(start = "/", holdsBack = () => false) {
  const history = new FakeHistory();
  const nav = new StackNavigator(resolve, history, holdsBack);
  history.listener = (state) => nav.onPopState(state);
  nav.start(start);
  const names = () => nav.entries.map((e) => (e.kind === "page" ? e.route.build() : "dialog"));
  return { nav, history, names };
}

describe("StackNavigator", () => {
  it("opens routes on top and closes the topmost with back, one per back action", () => {
    const { nav, history, names } = setup();
    nav.pushNamed("/applicant");
    nav.pushNamed("/profile", "o1");
    expect(names()).toEqual(["/", "/applicant", "/profile"]);
    history.back();
    expect(names()).toEqual(["/", "/applicant"]);
    history.back();
    expect(names()).toEqual(["/"]);
    history.back();
    expect(history.left).toBe(true);
  });

  it("keeps the entries of covered pages (same ids) and gives every new entry a new id", () => {
    const { nav, history } = setup();
    const first = nav.entries[0];
    nav.pushNamed("/applicant");
    history.back();
    nav.pushNamed("/applicant");
    expect(nav.entries[0]).toBe(first);
    expect(new Set(nav.entries.map((e) => e.id)).size).toBe(2);
  });

  it("treats dialogs as entries of the same stack", () => {
    const { nav, history, names } = setup();
    nav.showDialog({ dismissible: true, content: () => null, label: "d" });
    expect(names()).toEqual(["/", "dialog"]);
    history.back();
    expect(names()).toEqual(["/"]);
  });

  it("after a pop in code, the next back closes the next entry instead of doing nothing", () => {
    const { nav, history, names } = setup();
    nav.pushNamed("/a");
    nav.pushNamed("/b");
    nav.pop();
    expect(names()).toEqual(["/", "/a"]);
    history.back();
    expect(names()).toEqual(["/"]);
    expect(history.left).toBe(false);
    history.back();
    expect(history.left).toBe(true);
  });

  it("a pop and a push in one go (dialog closed, page opened) reuse the history entry", () => {
    const { nav, history, names } = setup();
    nav.showDialog({ dismissible: true, content: () => null, label: "d" });
    nav.pop();
    nav.pushNamed("/applicant");
    expect(history.pushes).toBe(1);
    history.back();
    expect(names()).toEqual(["/"]);
  });

  it("after a clearing open, back leaves the app at once", () => {
    const { nav, history, names } = setup();
    nav.pushNamed("/applicant");
    nav.pushNamed("/profile", "o1");
    nav.pushNamedAndClear("/test");
    expect(names()).toEqual(["/test"]);
    history.back();
    expect(history.left).toBe(true);
    expect(names()).toEqual(["/test"]);
  });

  it("a clearing open at the start page pushes nothing: back leaves", () => {
    const { nav, history } = setup();
    nav.pushNamedAndClear("/applicant");
    expect(history.pushes).toBe(0);
    history.back();
    expect(history.left).toBe(true);
  });

  it("ignores forward: a closed page does not come back", () => {
    const { nav, history, names } = setup();
    nav.pushNamed("/a");
    history.back();
    history.forward();
    expect(names()).toEqual(["/"]);
    // the forward entry is stale now; back from it still leaves rather than reopening
    history.back();
    expect(history.left).toBe(true);
  });

  it("a jump several entries back closes every page above the target", () => {
    const { nav, history, names } = setup();
    nav.pushNamed("/a");
    nav.pushNamed("/b");
    nav.pushNamed("/c");
    history.go(-2);
    history.flush();
    expect(names()).toEqual(["/", "/a"]);
  });

  it("never pops the last page in code", () => {
    const { nav, names } = setup();
    nav.pop();
    expect(names()).toEqual(["/"]);
  });

  it("closes a dismissed dialog only while it is on top", () => {
    const { nav, names } = setup();
    nav.showDialog({ dismissible: true, content: () => null, label: "d" });
    const dialog = nav.entries[1]?.id as number;
    nav.pushNamed("/a");
    nav.close(dialog);
    expect(names()).toEqual(["/", "dialog", "/a"]);
    nav.pop();
    nav.close(dialog);
    expect(names()).toEqual(["/"]);
  });

  it("after a reload deep in the history, a fresh stack's back leaves the app", () => {
    const { nav, history } = setup();
    nav.pushNamed("/a");
    nav.pushNamed("/b");
    // the page reloads on its current history entry: a new navigator on the same history
    const again = new StackNavigator(resolve, history);
    history.listener = (state) => again.onPopState(state);
    again.start("/");
    again.pushNamed("/c");
    expect(history.pushes).toBe(2);
    history.back();
    expect(again.entries).toHaveLength(1);
    history.back();
    expect(history.left).toBe(true);
  });

  it("while held (a progress dialog shows), back closes nothing and the history entry is put back", () => {
    let held = true;
    const { nav, history, names } = setup("/", () => held);
    nav.pushNamed("/applicant");
    nav.pushNamed("/profile", "o1");
    history.back();
    history.back();
    expect(names()).toEqual(["/", "/applicant", "/profile"]);
    expect(history.index).toBe(2);
    held = false;
    history.back();
    expect(names()).toEqual(["/", "/applicant"]);
  });

  it("while held, the back over a dialog closed in code stays in the app (the PIN check's case)", () => {
    let held = false;
    const { nav, history, names } = setup("/", () => held);
    nav.showDialog({ dismissible: true, content: () => null, label: "d" });
    // the PIN is accepted: the dialog closes in code, the sign-in runs under the progress dialog
    nav.pop();
    held = true;
    history.back();
    expect(history.left).toBe(false);
    expect(names()).toEqual(["/"]);
    held = false;
    nav.pushNamed("/applicant");
    history.back();
    expect(names()).toEqual(["/"]);
    expect(history.left).toBe(false);
  });

  it("pops in code never make a later back leave while pages lie below", () => {
    // each script runs on a fresh navigator; then back is pressed until the app is left
    const scripts: ((nav: StackNavigator) => void)[] = [
      (nav) => {
        nav.pushNamed("/a");
        nav.showDialog({ dismissible: false, content: () => null, label: "d" });
        nav.pop();
        nav.pushNamed("/b");
      },
      (nav) => {
        nav.showDialog({ dismissible: true, content: () => null, label: "d" });
        nav.pop();
        nav.pushNamed("/a");
        nav.showDialog({ dismissible: true, content: () => null, label: "d" });
        nav.pop();
        nav.pushNamed("/b");
        nav.pop();
        nav.pushNamed("/c");
      },
      (nav) => {
        nav.pushNamed("/a");
        nav.pushNamed("/b");
        nav.pop();
        nav.pop();
        nav.pushNamed("/c");
        nav.pushNamed("/d");
      },
    ];
    for (const script of scripts) {
      const { nav, history } = setup();
      script(nav);
      const depth = nav.entries.length;
      let backs = 0;
      while (!history.left) {
        expect(nav.entries).toHaveLength(depth - backs);
        history.back();
        backs += 1;
      }
      expect(backs).toBe(depth);
    }
  });

  it("tells its subscribers about every change", () => {
    const { nav, history } = setup();
    let changes = 0;
    const stop = nav.subscribe(() => changes++);
    nav.pushNamed("/a");
    history.back();
    nav.pushNamedAndClear("/b");
    stop();
    nav.pushNamed("/c");
    expect(changes).toBe(3);
  });
});
