import { lazyScreen } from "./lazy_screen.tsx";

// The test and the review side are chunks of their own: the applicant's first visit stays light.
export const Test = lazyScreen(() => import("./screen/test.tsx").then((m) => m.Test));
export const Result = lazyScreen(() => import("./screen/result.tsx").then((m) => m.Result));
export const TokenList = lazyScreen(() => import("./screen/token_list.tsx").then((m) => m.TokenList));
export const ApplicantDetail = lazyScreen(() => import("./screen/applicant_detail.tsx").then((m) => m.ApplicantDetail));
export const PdfViewer = lazyScreen(() => import("./screen/pdf_viewer.tsx").then((m) => m.PdfViewer));
export const ReviewerGate = lazyScreen(() => import("./screen/reviewer_sign_in.tsx").then((m) => m.ReviewerGate));
