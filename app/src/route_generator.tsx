import type { ComponentChildren } from "preact";
import { isText } from "../../common/values.ts";
import * as lazy from "./lazy_screens.ts";
import type { Applicant } from "./model/applicant.ts";
import { ApplicantBase } from "./model/applicant_base.ts";
import type { PageRoute } from "./platform/browser/stack_navigator.ts";
import { CameraDescription } from "./platform/camera.ts";
import { Welcome } from "./screens/applicant_road/welcome.tsx";

/** A route request: the name, and the one argument a caller may pass. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** Builds a row's page from the argument, or gives null when the argument fails the row's type test. */
type Row = (argument: unknown) => (() => ComponentChildren) | null;

const always =
  (build: () => ComponentChildren): Row =>
  () =>
    build;

/** A review screen: behind the reviewer sign-in, both chunks fetched at once. */
const review = (screen: { preload(): void }, build: () => ComponentChildren) => (): ComponentChildren => {
  lazy.ReviewerGate.preload();
  screen.preload();
  return <lazy.ReviewerGate>{build()}</lazy.ReviewerGate>;
};

// A Map, not an object literal: "constructor" or "__proto__" must not find anything.
const table = new Map<string, Row>([
  ["/", always(() => <Welcome />)],
  ["/welcome", always(() => <Welcome />)],
  ["/applicant", always(() => <lazy.ApplicantChooser />)],
  ["/complete", always(() => <lazy.Complete />)],
  ["/profile", (a) => (isText(a) ? () => <lazy.Profile office={a} /> : null)],
  ["/camera", (a) => (a instanceof CameraDescription ? () => <lazy.TakePictureScreen camera={a} /> : null)],
  ["/imageview", (a) => (isText(a) ? () => <lazy.ImageView imagePath={a} /> : null)],
  [
    "/test",
    always(() => {
      // the completion page follows the test: fetched with it, so the end of the test does not wait
      lazy.Complete.preload();
      return <lazy.Test />;
    }),
  ],
  ["/result", always(review(lazy.Result, () => <lazy.Result />))],
  ["/tokenlist", always(review(lazy.TokenList, () => <lazy.TokenList />))],
  ["/qr", always(review(lazy.QrAddress, () => <lazy.QrAddress />))],
  ["/monitor", always(review(lazy.Monitor, () => <lazy.Monitor />))],
  ["/audit", always(review(lazy.AuditLog, () => <lazy.AuditLog />))],
  [
    "/applicantdetail",
    // Applicant is the one subclass of ApplicantBase
    (a) =>
      a instanceof ApplicantBase
        ? review(lazy.ApplicantDetail, () => <lazy.ApplicantDetail applicant={a as Applicant} />)
        : null,
  ],
  ["/pdfviewer", (a) => (isText(a) ? review(lazy.PdfViewer, () => <lazy.PdfViewer path={a} />) : null)],
]);

/** The one place where route names are bound to screens and their arguments are tested. */
// biome-ignore lint/complexity/noStaticOnlyClass: the route table is known by this name and its two operations
export class RouteGenerator {
  /** Always gives a page: the row's screen, or the error page for an unknown name or a wrong argument. */
  static generateRoute(settings: RouteSettings): PageRoute {
    const build = table.get(settings.name)?.(settings.arguments);
    return build ? { build } : RouteGenerator._errorRoute();
  }

  private static _errorRoute(): PageRoute {
    return { build: () => <lazy.ErrorPage /> };
  }
}
