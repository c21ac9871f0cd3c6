import type { VNode } from "preact";
import { describe, expect, it } from "vitest";
import { WELCOME_ROUTES } from "../../common/app_page.ts";
import { Timestamp } from "../../common/values.ts";
import * as lazy from "./lazy_screens.ts";
import { Applicant } from "./model/applicant.ts";
import { Office } from "./model/office.ts";
import { CameraDescription } from "./platform/camera.ts";
import { RouteGenerator } from "./route_generator.tsx";
import { Welcome } from "./screens/applicant_road/welcome.tsx";

const camera = new CameraDescription("front camera", "dev-1", "front");
const applicant = new Applicant({ path: "applicants/u1", data: { fullname: "Sari" } });
const office = new Office({ path: "branch_offices/o1", data: { name: "Cabang" } });
// looks like a camera description, but is not one
const cameraLike = { name: "front camera", deviceId: "dev-1", lensDirection: "front" };
const applicantLike = { id: "u1", fullname: "Sari", lastEducationInstitution: "" };

// any component: only its identity is compared
type Screen = object;
interface Expected {
  screen: Screen | "error";
  props?: Record<string, unknown>;
  /** wrapped in the reviewer sign-in */
  gated?: boolean;
}

const E: Expected = { screen: "error" };
const row = (screen: Screen, props: Record<string, unknown> = {}, gated = false): Expected => ({
  screen,
  props,
  gated,
});

const cases: [name: string, argument: unknown, expected: Expected][] = [
  ["/", undefined, row(Welcome)],
  ["/", "ignored", row(Welcome)],
  ["/welcome", 42, row(Welcome)],
  ["/applicant", office, row(lazy.ApplicantChooser)],
  ["/complete", undefined, row(lazy.Complete)],
  ["/test", { any: 1 }, row(lazy.Test)],
  ["/profile", "o1", row(lazy.Profile, { office: "o1" })],
  ["/profile", "", row(lazy.Profile, { office: "" })],
  ["/profile", undefined, E],
  ["/profile", null, E],
  ["/profile", 7, E],
  ["/profile", office, E],
  ["/camera", camera, row(lazy.TakePictureScreen, { camera })],
  ["/camera", "dev-1", E],
  ["/camera", cameraLike, E],
  ["/camera", undefined, E],
  [
    "/imageview",
    "/tmp/2026-12-20 10:00:00.000.jpg",
    row(lazy.ImageView, { imagePath: "/tmp/2026-12-20 10:00:00.000.jpg" }),
  ],
  ["/imageview", new Timestamp(0), E],
  ["/imageview", undefined, E],
  ["/result", undefined, row(lazy.Result, {}, true)],
  ["/result", "anything", row(lazy.Result, {}, true)],
  ["/tokenlist", applicant, row(lazy.TokenList, {}, true)],
  ["/qr", undefined, row(lazy.QrAddress, {}, true)],
  ["/QR", undefined, E],
  ["/applicantdetail", applicant, row(lazy.ApplicantDetail, { applicant }, true)],
  ["/applicantdetail", applicantLike, E],
  ["/applicantdetail", "u1", E],
  ["/applicantdetail", undefined, E],
  ["/pdfviewer", "report.pdf", row(lazy.PdfViewer, { path: "report.pdf" }, true)],
  ["/pdfviewer", "", row(lazy.PdfViewer, { path: "" }, true)],
  ["/pdfviewer", undefined, E],
  ["/pdfviewer", ["report.pdf"], E],
  // names are whole texts, compared exactly
  ["", undefined, E],
  ["/Result", undefined, E],
  ["/WELCOME", undefined, E],
  ["/result/", undefined, E],
  ["result", undefined, E],
  [" /result", undefined, E],
  ["/profile?office=o1", "o1", E],
  ["/unknown", "x", E],
  ["constructor", undefined, E],
  ["__proto__", undefined, E],
  ["toString", undefined, E],
];

/** What a built page shows: its screen, the screen's props, and whether the reviewer gate wraps it. */
function shown(name: string, argument: unknown) {
  let node = RouteGenerator.generateRoute({ name, arguments: argument }).build() as VNode<Record<string, unknown>>;
  const gated = node.type === lazy.ReviewerGate;
  if (gated) node = node.props.children as VNode<Record<string, unknown>>;
  const { children: _children, ...props } = node.props;
  return { type: node.type, props, gated };
}

describe("RouteGenerator.generateRoute", () => {
  it.each(cases)("%j with %o", (name, argument, expected) => {
    const page = shown(name, argument);
    if (expected.screen === "error") {
      expect(page.type).toBe(lazy.ErrorPage);
      expect(page.gated).toBe(false);
      return;
    }
    expect(page.type).toBe(expected.screen);
    expect(page.props).toEqual(expected.props);
    // the argument itself reaches the screen, not a copy
    for (const [field, value] of Object.entries(expected.props ?? {})) expect(page.props[field]).toBe(value);
    expect(page.gated).toBe(expected.gated);
  });

  it("builds a new screen each time a route is opened, and never reads the argument back from the route", () => {
    const first = RouteGenerator.generateRoute({ name: "/profile", arguments: "o1" });
    const second = RouteGenerator.generateRoute({ name: "/profile", arguments: "o2" });
    expect(Object.keys(first)).toEqual(["build"]);
    expect((second.build() as VNode<{ office: string }>).props.office).toBe("o2");
    expect((first.build() as VNode<{ office: string }>).props.office).toBe("o1");
  });

  it("opens the welcome page at the start routes where the server's HTML draws it", () => {
    for (const name of WELCOME_ROUTES) expect(shown(name, undefined).type).toBe(Welcome);
  });
});
