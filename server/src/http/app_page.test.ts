import { describe, expect, it } from "vitest";
import { parsePageSession } from "../../../common/app_page.ts";
import { appPage } from "./app_page.ts";

const TEMPLATE = [
  "<html><body>",
  '<div id="root"><!--welcome--><main>Selamat Datang</main><!--/welcome--></div>',
  '<script type="application/json" id="session-state"></script>',
  '<script type="module" src="/assets/index-x.js"></script>',
  "</body></html>",
].join("");

const nobody = { applicant: null, reviewer: null };

/** The text of the session element of a page, as the browser would read it. */
function slotOf(page: string): string | undefined {
  return /<script type="application\/json" id="session-state">([\s\S]*?)<\/script>/.exec(page)?.[1];
}

describe("the app's page for one request", () => {
  it.each([
    ["/", true],
    ["/welcome", true],
    ["/welcom%65", true],
    ["/tokenlist", false],
    ["/Welcome", false],
    ["/welcome/", false],
    ["/%E0%A4%A", false],
  ])("at %s keeps the drawn welcome page: %s", (path, kept) => {
    const page = appPage(TEMPLATE, path, nobody);
    expect(page.includes("<main>Selamat Datang</main>")).toBe(kept);
    expect(page).toContain('<div id="root">');
    expect(page).toContain('<script type="module" src="/assets/index-x.js"></script>');
  });

  it("carries the request's session, escaped so that no name can end its element", () => {
    const session = {
      applicant: { uid: "u-1" },
      reviewer: { name: "</script><script>alert(1)</script>$&$`", role: "admin" as const },
    };
    const page = appPage(TEMPLATE, "/", session);
    expect(page.match(/<\/script>/g)).toHaveLength(2);
    expect(parsePageSession(slotOf(page))).toEqual(session);
  });

  it("takes the app's name for its title, written as text, and keeps the built title without one", () => {
    const titled = "<html><head><title>My App</title></head><body><h1>My App</h1></body></html>";
    expect(appPage(titled, "/", nobody, 'Tes <b>&</b> "Koperasi" $&')).toBe(
      '<html><head><title>Tes &lt;b&gt;&amp;&lt;/b&gt; "Koperasi" $&amp;</title></head><body><h1>My App</h1></body></html>',
    );
    expect(appPage(titled, "/", nobody)).toBe(titled);
  });

  it("leaves a page without a slot as it is", () => {
    expect(appPage("<!doctype html><title>app</title>", "/", nobody)).toBe("<!doctype html><title>app</title>");
  });
});
