import { lazyScreen, preloadWhenIdle } from "../../platform/browser/lazy_component.tsx";
import { preloadDialog } from "../../platform/browser/lazy_dialog.tsx";
import { retryingImport } from "../../platform/browser/retrying_import.ts";

// The applicant's road after the welcome page is one chunk, fetched while the welcome page is read.
const road = retryingImport(() => import("./applicant_road.ts"));
export const ApplicantChooser = lazyScreen(() => road().then((m) => m.ApplicantChooser));
export const Profile = lazyScreen(() => road().then((m) => m.Profile));
export const TakePictureScreen = lazyScreen(() => road().then((m) => m.TakePictureScreen));
export const ImageView = lazyScreen(() => road().then((m) => m.ImageView));

/**
 * Fetches the road behind the welcome page once the phone is idle: the dialog's code first (the
 * progress dialog of the PIN check), then the screens after the PIN.
 */
export function prefetchApplicantRoad(): void {
  preloadWhenIdle([{ preload: preloadDialog }, ApplicantChooser, Profile, TakePictureScreen, ImageView]);
}
