import { lazyScreen, preloadWhenIdle } from "../../platform/browser/lazy_component.tsx";
import { preloadDialog } from "../../platform/browser/lazy_dialog.tsx";
import { retryingImport } from "../../platform/browser/retrying_import.ts";

// The applicant's road after the welcome page is one chunk, fetched while the welcome page is read.
const road = retryingImport(() => import("./applicant_road.ts"));
export const PinDialog = lazyScreen(() => road().then((m) => m.PinDialog));
export const ApplicantChooser = lazyScreen(() => road().then((m) => m.ApplicantChooser));
export const Profile = lazyScreen(() => road().then((m) => m.Profile));
export const TakePictureScreen = lazyScreen(() => road().then((m) => m.TakePictureScreen));
export const ImageView = lazyScreen(() => road().then((m) => m.ImageView));

/** Fetches the road behind the welcome page (the PIN dialog and the dialog's code first) once the phone is idle. */
export function prefetchApplicantRoad(): void {
  preloadWhenIdle([{ preload: preloadDialog }, PinDialog, ApplicantChooser, Profile, TakePictureScreen, ImageView]);
}
