import { describe, expect, it } from "vitest";
import { FIRST_RESULTS_ADDRESS } from "../../../common/api.ts";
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

  describe("a start route's chunks, listed by the build", () => {
    const listed = TEMPLATE.replace(
      "<body>",
      '<head><!--preload /result /assets/result-a.js /assets/rows_b-1.js /elsewhere/x.js /assets/"x.js--></head><body>',
    );
    const reviewer = { applicant: null, reviewer: { name: "rina", role: "reviewer" as const } };
    const preloads = (page: string) =>
      [...page.matchAll(/<link rel="modulepreload" href="([^"]*)">/g)].map((m) => m[1]);

    it.each([
      ["a reviewer's page on the route", "/result", reviewer, ["/assets/result-a.js", "/assets/rows_b-1.js"]],
      ["a reviewer's page on another route", "/tokenlist", reviewer, []],
      ["a page on the route without a reviewer", "/result", nobody, []],
      ["an applicant's page on the route", "/result", { applicant: { uid: "u-1" }, reviewer: null }, []],
    ])("%s", (_, path, session, files) => {
      const page = appPage(listed, path, session);
      expect(preloads(page)).toEqual(files);
      // the results list's first read starts from the HTML, as the app's own fetch asks for it
      const read = /<link rel="preload" as="fetch" crossorigin="anonymous" href="([^"]*)">/.exec(page)?.[1];
      expect(read?.replace(/&amp;/g, "&")).toBe(files.length > 0 ? FIRST_RESULTS_ADDRESS : undefined);
      // the list itself goes out nowhere
      expect(page).not.toContain("<!--preload");
    });
  });
});
