import { describe, expect, it } from "vitest";
import { type AppConfig, FIRST_RESULTS_ADDRESS, type ResultsPage } from "../../../common/api.ts";
import { PAGE_RESULTS_ID, parsePageResults, parsePageSession } from "../../../common/app_page.ts";
import { appPage } from "./app_page.ts";
import type { DrawnResults } from "./drawn_results.ts";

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
      "<html><head><title>Tes &lt;b&gt;&amp;&lt;/b&gt; &quot;Koperasi&quot; $&amp;</title></head><body><h1>My App</h1></body></html>",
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

describe("a reviewer's results list drawn into the page", () => {
  const template = TEMPLATE.replace("<body>", "<head><!--preload /result /assets/result-a.js--></head><body>");
  const reviewer = { applicant: null, reviewer: { name: "rina", role: "reviewer" as const } };
  // applicants type their names and may put anything in them
  const tricky = `<b>Sri</b> & "Tono" 'Dewi'</script><!--$&`;
  const results: ResultsPage = {
    total: 41,
    version: "v-1",
    rows: [
      { id: "sri00001", fullname: tricky, branch_office: `J<K>"T'`, totalScores: 40, scores: [40] },
      { id: "tanpa001", totalScores: 7, scores: [7] },
    ],
  };
  const photos: AppConfig = { storageDownloadHost: "", storageBucket: "bucket", photoDownloadToken: "t&k" };
  const drawn: DrawnResults = { results, photos, hasPhoto: (id) => id === "sri00001" };
  const slotOfResults = (page: string) =>
    new RegExp(`<script type="application/json" id="${PAGE_RESULTS_ID}">([\\s\\S]*?)</script>`).exec(page)?.[1];
  const dataPreload = /<link rel="preload" as="fetch"/;

  it("draws the rows with every applicant's text escaped, and carries the read in its slot", () => {
    const page = appPage(template, "/result", reviewer, undefined, drawn);
    // the session's slot, the results' slot and the module: no name opened or closed an element
    expect(page.match(/<script/g)).toHaveLength(3);
    expect(page.match(/<\/script>/g)).toHaveLength(3);
    expect(page.match(/<!--/g)).toBeNull();
    const name = "&lt;b&gt;Sri&lt;/b&gt; &amp; &quot;Tono&quot; &#39;Dewi&#39;&lt;/script&gt;&lt;!--$&amp;";
    expect(page).toContain(`<span class="result-name">${name}</span>`);
    expect(page).toContain("<span>Score: 40</span><span>J&lt;K&gt;&quot;T&#39;</span>");
    // the picture by the thumbnail's address, as the app's rows ask for it; none without a picture
    expect([...page.matchAll(/<img [^>]*>/g)].map((m) => m[0])).toEqual([
      `<img src="/v0/b/bucket/o/thumbs%2Fsri00001.jpg?alt=media&amp;token=t&amp;k" alt="Foto ${name}" decoding="async">`,
    ]);
    expect(page).toContain(
      '<span class="result-name"></span><span class="result-line"><span>Score: 7</span><span></span>',
    );
    expect(page).toContain(">Semua Kantor Cabang: 41 pelamar</p>");
    // the list's box as tall as all 41 rows
    expect(page).toContain("height:3280px");
    expect(page).not.toContain("Selamat Datang");
    // the read is the slot's, which the browser reads back as it was; no preload asks for it again
    expect(parsePageResults(slotOfResults(page))).toEqual({ results, photos });
    expect(page).not.toMatch(dataPreload);
    expect(page).toContain('<link rel="modulepreload" href="/assets/result-a.js">');
  });

  it("draws no more rows than a tall window shows", () => {
    const many = Array.from({ length: 30 }, (_, i) => ({
      id: `a${i}`,
      fullname: `P${i}`,
      totalScores: 1,
      scores: [1],
    }));
    const page = appPage(template, "/result", reviewer, undefined, { ...drawn, results: { ...results, rows: many } });
    expect(page.match(/class="result-row"/g)).toHaveLength(16);
    expect(parsePageResults(slotOfResults(page))?.results.rows).toHaveLength(30);
  });

  it.each([
    ["without a session", "/result", nobody, drawn],
    ["for an applicant", "/result", { applicant: { uid: "u-1" }, reviewer: null }, drawn],
    ["on another route", "/tokenlist", reviewer, drawn],
    ["on another spelling of the route", "/Result", reviewer, drawn],
    ["when the rows were not read", "/result", reviewer, null],
  ])("draws nothing and carries no slot %s", (_, path, session, given) => {
    const page = appPage(template, path, session, undefined, given);
    expect(page).not.toContain(PAGE_RESULTS_ID);
    expect(page).not.toContain("result-row");
    expect(page).not.toContain("Selamat Datang");
    // a reviewer's list without its rows reads them as it did: the read starts from the HTML
    expect(dataPreload.test(page)).toBe(path === "/result" && session.reviewer !== null);
  });
});
