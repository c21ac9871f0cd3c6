import { CentredSpinner, lazyComponent, lazyScreen } from "./platform/browser/lazy_component.tsx";
import { retryingImport } from "./platform/browser/retrying_import.ts";

// Only the welcome page is in the first download. The rest of the applicant's road is one chunk
// (see road_loader.ts); the test, the completion page and the review side are chunks of their own,
// and so is the error page of a mistyped address.
export {
  ApplicantChooser,
  ImageView,
  Profile,
  prefetchApplicantRoad,
  TakePictureScreen,
} from "./screens/applicant_road/road_loader.ts";

/** A screen's chunk, downloaded again (at a new address) after a failure. */
function chunk<M, T>(load: () => Promise<M>, pick: (module: M) => T): () => Promise<T> {
  const retrying = retryingImport(load);
  return () => retrying().then(pick);
}

export const ErrorPage = lazyScreen(
  chunk(
    () => import("./error_page.tsx"),
    (m) => m.ErrorPage,
  ),
);
export const Test = lazyScreen(
  chunk(
    () => import("./screens/test_taking/test.tsx"),
    (m) => m.Test,
  ),
);
export const Complete = lazyScreen(
  chunk(
    () => import("./screens/test_taking/complete.tsx"),
    (m) => m.Complete,
  ),
);
// The results list draws its first rows before MUI and the theme arrive: its chunk holds none of
// them, and its title bar and buttons (MUI, under the theme) follow in a chunk of their own.
export const Result = lazyComponent(
  chunk(
    () => import("./screens/review/result.tsx"),
    (m) => m.Result,
  ),
  CentredSpinner,
);
export const TokenList = lazyScreen(
  chunk(
    () => import("./screens/review/token_list.tsx"),
    (m) => m.TokenList,
  ),
);
export const ApplicantDetail = lazyScreen(
  chunk(
    () => import("./screens/review/applicant_detail.tsx"),
    (m) => m.ApplicantDetail,
  ),
);
export const PdfViewer = lazyScreen(
  chunk(
    () => import("./screens/review/pdf_viewer.tsx"),
    (m) => m.PdfViewer,
  ),
);
export const QrAddress = lazyScreen(
  chunk(
    () => import("./screens/review/qr_address.tsx"),
    (m) => m.QrAddress,
  ),
);
export const Monitor = lazyScreen(
  chunk(
    () => import("./screens/review/monitor.tsx"),
    (m) => m.Monitor,
  ),
);
export const AuditLog = lazyScreen(
  chunk(
    () => import("./screens/review/audit_log.tsx"),
    (m) => m.AuditLog,
  ),
);
export const ContentEditor = lazyScreen(
  chunk(
    () => import("./screens/review/content_editor.tsx"),
    (m) => m.ContentEditor,
  ),
);
export const Reviewers = lazyScreen(
  chunk(
    () => import("./screens/review/reviewers.tsx"),
    (m) => m.Reviewers,
  ),
);
// no MUI either: the gate lets a signed-in reviewer's page through, and the form comes when shown
export const ReviewerGate = lazyComponent(
  chunk(
    () => import("./screens/review/reviewer_gate.tsx"),
    (m) => m.ReviewerGate,
  ),
  CentredSpinner,
);
