// The applicant's road after the welcome page and its PIN dialog, as one chunk: fetched while the
// welcome page is read.
export { ApplicantChooser } from "./applicant_chooser.tsx";
export { ImageView } from "./image_view.tsx";
export { Profile } from "./profile.tsx";
export { TakePictureScreen } from "./take_picture.tsx";
