import { lazyScreen, preloadWhenIdle } from "./lazy_screen.tsx";
import { preloadDialog } from "./platform/browser/lazy_dialog.tsx";

// Only the welcome page is in the first download. The rest of the applicant's road is one chunk,
// fetched while the welcome page is shown; the test, the completion page and the review side are
// chunks of their own, and so is the error page of a mistyped address.
const road = () => import("./screen/applicant_road.ts");
export const PinDialog = lazyScreen(() => road().then((m) => m.PinDialog));
export const ApplicantChooser = lazyScreen(() => road().then((m) => m.ApplicantChooser));
export const Profile = lazyScreen(() => road().then((m) => m.Profile));
export const TakePictureScreen = lazyScreen(() => road().then((m) => m.TakePictureScreen));
export const ImageView = lazyScreen(() => road().then((m) => m.ImageView));

export const ErrorPage = lazyScreen(() => import("./error_page.tsx").then((m) => m.ErrorPage));
export const Test = lazyScreen(() => import("./screen/test.tsx").then((m) => m.Test));
export const Complete = lazyScreen(() => import("./screen/complete.tsx").then((m) => m.Complete));
export const Result = lazyScreen(() => import("./screen/result.tsx").then((m) => m.Result));
export const TokenList = lazyScreen(() => import("./screen/token_list.tsx").then((m) => m.TokenList));
export const ApplicantDetail = lazyScreen(() => import("./screen/applicant_detail.tsx").then((m) => m.ApplicantDetail));
export const PdfViewer = lazyScreen(() => import("./screen/pdf_viewer.tsx").then((m) => m.PdfViewer));
export const ReviewerGate = lazyScreen(() => import("./screen/reviewer_sign_in.tsx").then((m) => m.ReviewerGate));

/** Fetches the road behind the welcome page (the PIN dialog and the dialog's code first) once the phone is idle. */
export function prefetchApplicantRoad(): void {
  preloadWhenIdle([{ preload: preloadDialog }, PinDialog, ApplicantChooser, Profile, TakePictureScreen, ImageView]);
}
