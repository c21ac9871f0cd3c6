/*
 * Round trips and refusals of the content readers and writers are checked here, from raw bytes to
 * checked documents. Nearly all cases go through `read`, which runs `readContent` and then
 * `checkParsed`, so an expected message holds both what a reader reports and the row or line that
 * the check adds afterwards. Small builders make the input: CSV rows for the spreadsheet cases,
 * and altered ZIP archives for the workbook size limits. Problem texts are compared literally, so
 * rewording a message in a reader means changing it here too.
 */
import { strToU8, unzipSync, Zip, ZipDeflate, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { Bank } from "../bank.ts";
import { SAMPLE_CONTENT } from "../sample.ts";
import { type ContentFormat, exportBank, type ModuleTarget, readContent, spreadsheetTemplate } from "./formats.ts";
import { checkParsed } from "./parsed.ts";
import { SPREADSHEET_COLUMNS } from "./spreadsheet.ts";
import { MAX_WORKBOOK_UNPACKED } from "./xlsx.ts";

/**
 * Text is encoded to bytes first because `readContent` takes bytes for each format. A file that
 * cannot be parsed does not reject here: it comes back as a problem in `check`.
 */
const read = async (format: ContentFormat, text: string | Uint8Array, target?: ModuleTarget) => {
  const parsed = await readContent(format, typeof text === "string" ? new TextEncoder().encode(text) : text, target);
  return { parsed, check: checkParsed(parsed) };
};

/**
 * Built from the column list itself, so the rows below must follow that list's order.
 */
const header = SPREADSHEET_COLUMNS.join(",");
/** a CSV row: module key, title, question key, text, then answer/points pairs; gate and its answer last */
const row = (cells: (string | number)[], gate = ",") => {
  // The first four cells are the fixed columns; what follows is taken as answer, points, answer,
  // points.
  const pairs = cells.slice(4);
  // Sixteen cells are eight answer/points pairs. One pair is followed by 14 blanks, so the gate
  // lands in its own column however many answers a row has. More than eight pairs would make the
  // array length negative and throw.
  const padded = [...pairs, ...Array(16 - pairs.length).fill("")];
  // Cells are joined without quoting, so a comma inside one would shift the columns after it; a
  // test that needs such a text quotes it itself. The default gate "," stands for two empty cells.
  return [...cells.slice(0, 4), ...padded].join(",") + "," + gate;
};
const target = { key: "05", title: "Logika" };

describe("the spreadsheet (CSV)", () => {
  // The blank line between the modules must yield neither a document nor a problem, and the second
  // row may leave the title empty because the module's first row gave it.
  it("reads one row per question, the gate on the module's first row, and a ';' separated file alike", async () => {
    const text = [
      header,
      row(["08", "Bersedia", "01", "Bersedia ditempatkan?", "Ya", 1, "Tidak", 0], "ya,Ya"),
      row(["08", "", "02", "Kapan?", "Segera", 2, "Nanti", -1]),
      "",
      row(["09", "Lain", "01", "Soal, dengan koma", "A", 0]).replace("Soal, dengan koma", '"Soal, dengan koma"'),
    ].join("\r\n");
    const { check } = await read("csv", text);
    expect(check.problems).toEqual([]);
    // Order counts in this comparison: each module comes before its own questions. A module
    // without a gate still gets `required_question: false`.
    expect(check.docs).toEqual([
      { path: "modules/08", data: { title: "Bersedia", required_question: true, required_answer: "Ya" } },
      {
        path: "modules/08/questions/01",
        data: { question: "Bersedia ditempatkan?", choice: ["Ya", "Tidak"], choice_value: [1, 0] },
      },
      {
        path: "modules/08/questions/02",
        data: { question: "Kapan?", choice: ["Segera", "Nanti"], choice_value: [2, -1] },
      },
      { path: "modules/09", data: { title: "Lain", required_question: false } },
      { path: "modules/09/questions/01", data: { question: "Soal, dengan koma", choice: ["A"], choice_value: [0] } },
    ]);
    // The quoted text loses its comma first, so that each comma still present is a separator when
    // all turn into ";". The byte-order mark in front must not stick to the first column's name.
    const semicolons = (await read("csv", `\uFEFF${text.replace('"Soal, dengan koma"', "Soal").replaceAll(",", ";")}`))
      .check;
    expect(semicolons.problems).toEqual([]);
    // Two modules and three questions. Only the count is compared, since one question's text was
    // changed above.
    expect(semicolons.docs).toHaveLength(5);
  });

  // Each case gives a name, one data row and its problem; the header is row 1, so the data is row
  // 2. The gate without its answer is found by the content check, and gets its "row 2" from the
  // origin recorded for modules/00.
  it.each([
    [
      "points that are not whole",
      row(["00", "M", "01", "Q", "A", "1.5"]),
      'row 2: "Nilai 1" must be a whole number, not "1.5"',
    ],
    [
      "an answer without points",
      row(["00", "M", "01", "Q", "A", ""]),
      'row 2: "Nilai 1" must be a whole number, not ""',
    ],
    [
      "points without an answer",
      row(["00", "M", "01", "Q", "", 1]),
      'row 2: "Nilai 1" has points but "Jawaban 1" no answer',
    ],
    [
      "a gap between answers",
      row(["00", "M", "01", "Q", "A", 1, "", "", "C", 0]),
      'row 2: "Jawaban 3" follows an empty answer',
    ],
    ["no module key", row(["", "M", "01", "Q", "A", 1]), 'row 2: "Kunci modul" must be a key (not empty, no "/")'],
    [
      "a gate without its answer",
      row(["00", "M", "01", "Q", "A", 1], "ya,"),
      "row 2: modules/00/required_answer: must be a text when required_question is true",
    ],
    [
      "an unknown gate flag",
      row(["00", "M", "01", "Q", "A", 1], "mungkin,"),
      'row 2: "Gerbang" must be "ya" or empty, not "mungkin"',
    ],
    ["no title", row(["00", "", "01", "Q", "A", 1]), 'row 2: "Judul modul" is empty on the module\'s first row'],
  ])("names the row of %s", async (_, line, problem) => {
    const { check } = await read("csv", `${header}\n${line}`);
    expect(check.problems).toContain(problem);
    // With the line above this means exactly that problem: one fault must not bring further
    // messages after it.
    expect(check.problems).toHaveLength(1);
  });

  it("names the rows of a repeated question, a gate on a later row and a title that differs", async () => {
    const { check } = await read(
      "csv",
      [
        header,
        row(["00", "M", "01", "Q", "A", 1]),
        row(["00", "M", "01", "Q again", "A", 1]),
        row(["00", "Other", "02", "Q", "A", 1], "ya,A"),
      ].join("\n"),
    );
    // Problems come in row order, and a single row can give several: row 4 has both a differing
    // title and a gate that is out of place.
    expect(check.problems).toEqual([
      'row 3: the question "00/01" comes twice',
      'row 4: "Judul modul" differs from the module\'s first row ("M")',
      'row 4: "Gerbang", "Jawaban lulus" and the shuffles belong on the module\'s first row only',
    ]);
  });

  it("refuses a header with an unknown or a missing column", async () => {
    // Four columns are enough to show both sides. "Jawaban 2" and later pairs are absent too but
    // not reported, so only the first pair is required. The data row gives no problem of its own.
    const { check } = await read("csv", "Kunci modul,Judul modul,Soal,Warna\n00,M,Q,merah");
    expect(check.problems).toEqual([
      'row 1: unknown column "Warna"',
      'row 1: the column "Kunci soal" is missing',
      'row 1: the column "Jawaban 1" is missing',
      'row 1: the column "Nilai 1" is missing',
    ]);
  });
});

describe("the spreadsheet (.xlsx)", () => {
  it("reads the template as an empty bank, and a file that is no workbook as one problem", async () => {
    expect((await read("xlsx", spreadsheetTemplate("xlsx") as Uint8Array)).check).toMatchObject({
      problems: [],
      docs: [],
    });
    // These bytes are no ZIP archive. Only the start of the message is matched below, because the
    // text in brackets comes from whatever error was thrown.
    const broken = (await read("xlsx", "not a zip")).check.problems;
    expect(broken).toHaveLength(1);
    expect(broken[0]).toMatch(/^\(file\): not readable as a workbook/);
  });
});

describe("a workbook that unpacks to more than it may", () => {
  const SHEET = "xl/worksheets/sheet1.xml";
  /** the template workbook with its sheet's XML padded by `padding` spaces before the root ends */
  const padded = (padding: number) => {
    const parts = unzipSync(spreadsheetTemplate("xlsx") as Uint8Array);
    const xml = new TextDecoder().decode(parts[SHEET]);
    // The last "</" opens the root's closing tag. Spaces put there leave the cells as they were,
    // and each adds one byte, so the part grows by exactly `padding`.
    const end = xml.lastIndexOf("</");
    parts[SHEET] = strToU8(xml.slice(0, end) + " ".repeat(padding) + xml.slice(end));
    return parts;
  };
  // The padding alone passes the bound, whatever the template's own parts weigh.
  const over = MAX_WORKBOOK_UNPACKED + 1;
  // The reader writes a limit in MiB only when it is a whole number of them, so this text relies
  // on the constant being one.
  const tooBig = `it unpacks to more than ${MAX_WORKBOOK_UNPACKED / 2 ** 20} MiB`;

  /** an archive whose first entry's local header and directory entry declare `declared` bytes unpacked */
  const declaring = (declared: number) => {
    const parts = padded(2 ** 20);
    const sheet = parts[SHEET] as Uint8Array;
    // The sheet is named first so that its local header starts at byte 0. Spreading `parts`
    // afterwards sets the same key again but does not move it.
    const bytes = zipSync({ [SHEET]: sheet, ...parts });
    const view = new DataView(bytes.buffer);
    // Byte 22 of a local file header holds the unpacked size, stored little-endian.
    view.setUint32(22, declared, true);
    // Without an archive comment, the end record is the last 22 bytes, and its byte 12 holds the
    // directory's length. In an archive of 3000 bytes with a directory of 500, the directory
    // starts at 3000 - 22 - 500 = 2478.
    const directory = bytes.length - 22 - view.getUint32(bytes.length - 22 + 12, true);
    // The directory entry keeps the same size at byte 24; changing both keeps the two declarations
    // in agreement.
    view.setUint32(directory + 24, declared, true);
    return bytes;
  };
  /** written as a stream does it: no sizes ahead of the data */
  const streamed = (parts: Record<string, Uint8Array>) => {
    const chunks: Uint8Array[] = [];
    const zip = new Zip((error, chunk) => {
      if (error) throw error;
      chunks.push(chunk);
    });
    for (const [name, data] of Object.entries(parts)) {
      const entry = new ZipDeflate(name);
      // An entry must be added before data is pushed, since adding it connects its output to the
      // archive. `ZipDeflate` works synchronously, so all chunks are there once `end` returns.
      zip.add(entry);
      entry.push(data, true);
    }
    zip.end();
    return new Uint8Array(Buffer.concat(chunks));
  };

  // Archives are given as functions so that each is built only when its case runs. The cases meet
  // the refusals in turn: the declared size before inflating, the running total, a part growing
  // past its declared size, and a part ending short of it. The 1012 bytes beside the padding are
  // the template sheet's own XML.
  it.each<[string, () => Uint8Array, string]>([
    ["declares more than the bound", () => zipSync(padded(over)), tooBig],
    ["declares nothing ahead and unpacks past the bound", () => streamed(padded(over)), tooBig],
    [
      "declares less than one part unpacks to",
      () => declaring(4096),
      `"${SHEET}" unpacks to more than the 4096 bytes it declares`,
    ],
    ["declares more than one part unpacks to", () => declaring(2 ** 21), `unpacks to ${2 ** 20 + 1012} bytes, not the`],
  ])("is refused as one problem when it %s", async (_, file, message) => {
    const { check } = await read("xlsx", file());
    // A refused workbook must give no documents at all, not the parts read before the limit was
    // met.
    expect(check.docs).toEqual([]);
    expect(check.problems).toHaveLength(1);
    expect(check.problems[0]).toMatch(/^\(file\): not readable as a workbook/);
    expect(check.problems[0]).toContain(message);
  });

  it("is read when it unpacks to a MiB, stored uncompressed or written as a stream too", async () => {
    const fits = padded(2 ** 20);
    // Three ways of storing the same parts: deflated, stored at level 0, which takes the
    // pass-through decoder, and streamed, where no size is declared to compare with.
    for (const bytes of [zipSync(fits), zipSync(fits, { level: 0 }), streamed(fits)])
      expect((await read("xlsx", bytes)).check).toMatchObject({ problems: [], docs: [] });
  });
});

describe("every export", () => {
  const sample = SAMPLE_CONTENT as Bank;
  // A spreadsheet has no place for branch offices, so those two formats are expected to give back
  // the modules alone.
  const modulesOnly = { modules: sample.modules };
  it.each([
    ["json", sample],
    ["yaml", sample],
    ["csv", modulesOnly],
    ["xlsx", modulesOnly],
  ] as const)("%s reads back to the same bank", async (format, expected) => {
    const { body, problems } = exportBank(sample, format);
    expect(problems).toEqual([]);
    const { check } = await read(format, body);
    expect(check.problems).toEqual([]);
    // The expected bank goes through the JSON reader and the same check, so both sides are
    // compared as documents.
    const again = await read("json", JSON.stringify(expected));
    expect(check.docs).toEqual(again.check.docs);
  });

  it("keeps the shuffles of a module through a spreadsheet", async () => {
    const bank: Bank = {
      branch_offices: {},
      modules: {
        "00": {
          title: "M",
          required_question: false,
          shuffle_choices: true,
          shuffle_questions: true,
          questions: { "01": { question: "Q", choice: ["a", "b"], choice_value: [1, 0] } },
        },
      },
    };
    const { check } = await read("xlsx", exportBank(bank, "xlsx").body);
    // The first document is the module itself; its questions are separate documents, so they do
    // not appear in this data.
    expect(check.docs[0]?.data).toEqual({
      title: "M",
      required_question: false,
      shuffle_choices: true,
      shuffle_questions: true,
    });
  });

  it("keeps a text that a spreadsheet would run as a formula a text", async () => {
    // The question already begins with an apostrophe: the export puts a second before it and
    // reading takes one off, so "'quoted" survives.
    const bank: Bank = {
      branch_offices: {},
      modules: {
        "00": {
          title: "=1+1",
          required_question: false,
          questions: { "01": { question: "'quoted", choice: ["@a", "-b"], choice_value: [-1, 0] } },
        },
      },
    };
    const csv = exportBank(bank, "csv").body as string;
    expect(csv).toContain("'=1+1");
    expect((await read("csv", csv)).check.docs).toEqual((await read("json", JSON.stringify(bank))).check.docs);
  });

  it("refuses a spreadsheet for a question with more than eight answers", () => {
    // One answer more than the eight pairs of columns. The export reports it in `problems` instead
    // of throwing.
    const nine = Array.from({ length: 9 }, (_, i) => `A${i}`);
    const bank: Bank = {
      branch_offices: {},
      modules: {
        "00": {
          title: "M",
          required_question: false,
          questions: { "01": { question: "Q", choice: nine, choice_value: nine.map(() => 0) } },
        },
      },
    };
    expect(exportBank(bank, "xlsx").problems).toEqual(["modules/00/questions/01: has more than 8 answers"]);
  });
});

describe("Aiken", () => {
  it("reads questions into the module named, the ANSWER line's answer 1 point, the others 0", async () => {
    // Both answer styles, "A." and "A)", are covered. "ANSWER: B" is the second answer, hence
    // points 0 and 1.
    const text =
      "Berapa 2 + 2?\nA. 3\nB. 4\nANSWER: B\n\nIbu kota Jawa Barat?\nA) Bandung\nB) Bogor\nC) Cirebon\nANSWER: A\n";
    const { check } = await read("aiken", text, target);
    expect(check.problems).toEqual([]);
    expect(check.docs).toEqual([
      { path: "modules/05", data: { title: "Logika", required_question: false } },
      {
        path: "modules/05/questions/01",
        data: { question: "Berapa 2 + 2?", choice: ["3", "4"], choice_value: [0, 1] },
      },
      {
        path: "modules/05/questions/02",
        data: { question: "Ibu kota Jawa Barat?", choice: ["Bandung", "Bogor", "Cirebon"], choice_value: [1, 0, 0] },
      },
    ]);
  });

  it.each([
    ["no ANSWER line", "Q?\nA. x\nB. y", "line 1: the question has no ANSWER line"],
    ["an answer out of order", "Q?\nA. x\nC. y\nANSWER: A", "line 3: expected the answer B. or an ANSWER line"],
    ["an ANSWER naming no answer", "Q?\nA. x\nB. y\nANSWER: D", "line 4: ANSWER: D names no answer of the question"],
    ["a single answer", "Q?\nA. x\nANSWER: A", "line 1: a question needs at least two answers (A. and B.)"],
  ])("names the line of %s, after a good question", async (_, text, problem) => {
    // the good question takes lines 1 to 5
    const { check } = await read("aiken", `Fine?\nA. a\nB. b\nANSWER: A\n\n${text}`, target);
    expect(check.problems).toEqual([problem.replace(/^line (\d+)/, (_m, n) => `line ${Number(n) + 5}`)]);
  });

  it("keeps the gate of the module it fills", async () => {
    // The stored title gives way to the one named at the import, while both gate fields stay.
    const existing = { title: "Old", required_question: true, required_answer: "Ya" };
    const { check } = await read("aiken", "Q?\nA. Ya\nB. Tidak\nANSWER: A", { ...target, existing });
    expect(check.docs[0]).toEqual({
      path: "modules/05",
      data: { title: "Logika", required_question: true, required_answer: "Ya" },
    });
  });
});

describe("GIFT", () => {
  it("reads multiple-choice questions, weights as whole points over their common divisor, escapes and feedback", async () => {
    // The weights are 100, 0, 50 and then 100, 0. Their common divisor over the file is 50, so
    // even the plain right/wrong question gets 2 and 0. "\=" loses its backslash, but "\+" is no
    // escape the reader knows and keeps it.
    const text = [
      "// a comment",
      "$CATEGORY: $course$/Logika",
      "",
      "::Q1:: Berapa 2 \\+ 2 \\= ? {",
      "  =4 #benar",
      "  ~3",
      "  ~%50%hampir 4",
      "}",
      "",
      "[markdown]Pilih \\{satu\\} {=Ya ~Tidak}",
    ].join("\n");
    const { check } = await read("gift", text, target);
    expect(check.problems).toEqual([]);
    // The module's own document comes first and is skipped here.
    expect(check.docs.slice(1)).toEqual([
      {
        path: "modules/05/questions/01",
        data: { question: "Berapa 2 \\+ 2 = ?", choice: ["4", "3", "hampir 4"], choice_value: [2, 0, 1] },
      },
      {
        path: "modules/05/questions/02",
        data: { question: "Pilih {satu}", choice: ["Ya", "Tidak"], choice_value: [2, 0] },
      },
    ]);
  });

  it.each([
    ["a true/false question", "Bumi bulat {T}", "line 1: a true/false question is not multiple choice"],
    [
      "a short answer question",
      "Ibu kota? {=Jakarta =jakarta}",
      "line 1: a short-answer question (= answers only) is not multiple choice",
    ],
    ["a matching question", "Pasangkan {=a -> 1 =b -> 2 ~c}", "line 1: a matching question is not multiple choice"],
    ["an essay question", "Ceritakan {}", "line 1: an essay or numeric question is not multiple choice"],
    ["a numeric question", "Berapa? {#4}", "line 1: an essay or numeric question is not multiple choice"],
    ["a fractional weight", "Q {~%33.3%a ~b =c}", "line 1: the weight %33.3% is not a whole percent"],
    ["answers without braces", "Q =a ~b", "line 1: a question needs its answers between { and }"],
  ])("names the line of %s", async (_, text, problem) => {
    expect((await read("gift", text, target)).check.problems).toEqual([problem]);
  });

  it("needs the module to fill, and a file with questions", async () => {
    expect((await read("gift", "Q {=a ~b}")).check.problems).toEqual([
      "(file): GIFT and Aiken files fill one module: name its key and title",
    ]);
    // A file of comments alone is readable, yet it is still reported instead of passing as an
    // empty import.
    expect((await read("gift", "// nothing\n", target)).check.problems).toEqual(["(file): holds no question"]);
  });
});

describe("JSON and YAML", () => {
  it.each([
    ["json", "{", /^\(file\): not readable as JSON/],
    ["yaml", "a: [", /^\(file\): not readable as YAML/],
  ] as const)("report a %s file that cannot be read as one problem", async (format, text, problem) => {
    const { check } = await read(format, text);
    // Matching inside an array also fixes the count at one; the pattern leaves the parser's own
    // wording open.
    expect(check.problems).toEqual([expect.stringMatching(problem)]);
  });
});
