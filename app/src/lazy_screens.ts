import { lazyScreen } from "./platform/browser/lazy_component.tsx";

// Only the welcome page is in the first download. The rest of the applicant's road is one chunk
// (see road_loader.ts); the test, the completion page and the review side are chunks of their own,
// and so is the error page of a mistyped address.
export {
  ApplicantChooser,
  ImageView,
  PinDialog,
  Profile,
  prefetchApplicantRoad,
  TakePictureScreen,
} from "./screens/applicant_road/road_loader.ts";

export const ErrorPage = lazyScreen(() => import("./error_page.tsx").then((m) => m.ErrorPage));
export const Test = lazyScreen(() => import("./screens/test_taking/test.tsx").then((m) => m.Test));
export const Complete = lazyScreen(() => import("./screens/test_taking/complete.tsx").then((m) => m.Complete));
export const Result = lazyScreen(() => import("./screens/review/result.tsx").then((m) => m.Result));
export const TokenList = lazyScreen(() => import("./screens/review/token_list.tsx").then((m) => m.TokenList));
export const ApplicantDetail = lazyScreen(() =>
  import("./screens/review/applicant_detail.tsx").then((m) => m.ApplicantDetail),
);
export const PdfViewer = lazyScreen(() => import("./screens/review/pdf_viewer.tsx").then((m) => m.PdfViewer));
export const ReviewerGate = lazyScreen(() => import("./screens/review/reviewer_gate.tsx").then((m) => m.ReviewerGate));
