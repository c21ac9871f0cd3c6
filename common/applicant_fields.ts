import { maritalStatusLabels, workPlacementLabels } from "./labels.ts";

/** The value type a field is stored with. */
export type ApplicantFieldType = "text" | "integer" | "timestamp" | "integers";

/**
 * How the profile form fills a field: a text input, a short input of the distance box (its label is
 * the unit after it), one of the coded options, a clock reading, or the office chosen before the form.
 */
export type ProfileInput = "text" | "distance" | "choice" | "clock" | "office";

export interface ApplicantField {
  /** the stored field's name */
  readonly name: string;
  /** the `Applicant` record's property */
  readonly property: string;
  readonly type: ApplicantFieldType;
  /** who writes it: the profile save, or the test (the results) */
  readonly writtenBy: "profile" | "test";
  /** how the profile form fills it; absent for the test's fields */
  readonly input?: ProfileInput;
  /** the form's label of the input, or the heading of a choice */
  readonly label?: string;
  /** a choice's option labels, indexed by code (0 is nothing chosen) */
  readonly options?: readonly string[];
}

/**
 * Every field of an `applicants` document, in the order the profile form shows and writes them.
 * The server's validation, the record type, the profile form and the test fixture derive from it.
 * `test_submit_on` is written by both: the profile save stamps it (with the server's clock), the end
 * of the test overwrites it. The results (`writtenBy: "test"`) are written by the server alone.
 */
export const applicantFields = [
  { name: "fullname", property: "fullname", type: "text", writtenBy: "profile", input: "text", label: "Nama Lengkap" },
  { name: "alias", property: "alias", type: "text", writtenBy: "profile", input: "text", label: "Nama Panggilan" },
  {
    name: "birthdate",
    property: "birthdate",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Tanggal lahir",
  },
  { name: "address", property: "address", type: "text", writtenBy: "profile", input: "text", label: "Alamat" },
  { name: "phone", property: "phone", type: "text", writtenBy: "profile", input: "text", label: "No. HP" },
  {
    name: "distance_in_km",
    property: "distanceInKm",
    type: "text",
    writtenBy: "profile",
    input: "distance",
    label: "KM",
  },
  {
    name: "distance_in_minute",
    property: "distanceInMinute",
    type: "text",
    writtenBy: "profile",
    input: "distance",
    label: "menit naik Sepeda Motor",
  },
  {
    name: "marital_status",
    property: "maritalStatus",
    type: "integer",
    writtenBy: "profile",
    input: "choice",
    label: "Status Perkawinan",
    options: maritalStatusLabels,
  },
  { name: "kid_qty", property: "kidQty", type: "text", writtenBy: "profile", input: "text", label: "Jumlah Anak" },
  {
    name: "sibling_qty",
    property: "siblingQty",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Jumlah Saudara",
  },
  {
    name: "spouse_occupation",
    property: "spouseOccupation",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Pekerjaan Suami/Istri",
  },
  {
    name: "father_occupation",
    property: "fatherOccupation",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Pekerjaan Ayah",
  },
  {
    name: "mother_occupation",
    property: "motherOccupation",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Pekerjaan Ibu",
  },
  {
    name: "last_education",
    property: "lastEducation",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Pendidikan Terakhir",
  },
  {
    name: "last_education_institution",
    property: "lastEducationInstitution",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Instansi Pendidikan Terakhir",
  },
  { name: "major", property: "major", type: "text", writtenBy: "profile", input: "text", label: "Jurusan" },
  {
    name: "expected_salary",
    property: "expectedSalary",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Gaji yang diharapkan",
  },
  {
    name: "work_placement",
    property: "workPlacement",
    type: "integer",
    writtenBy: "profile",
    input: "choice",
    label: "Tugas yang diharapkan",
    options: workPlacementLabels,
  },
  {
    name: "profile_submit_on",
    property: "profileSubmitOn",
    type: "timestamp",
    writtenBy: "profile",
    input: "clock",
  },
  { name: "branch_office", property: "branchOffice", type: "text", writtenBy: "profile", input: "office" },
  { name: "test_submit_on", property: "testSubmitOn", type: "timestamp", writtenBy: "profile", input: "clock" },
  { name: "scores", property: "scores", type: "integers", writtenBy: "test" },
  { name: "totalScores", property: "totalScore", type: "integer", writtenBy: "test" },
] as const satisfies readonly ApplicantField[];

export type ApplicantFieldEntry = (typeof applicantFields)[number];

/** The fields the profile save writes, in its order. */
export const profileFields = applicantFields.filter(
  (f): f is Extract<ApplicantFieldEntry, { writtenBy: "profile" }> => f.writtenBy === "profile",
);

/** Names of the fields the profile's text inputs fill (the plain ones and the distance box's). */
export type ProfileTextName = Extract<ApplicantFieldEntry, { input: "text" | "distance" }>["name"];

/** The profile's text inputs, in the form's order. */
export const profileTextFields = applicantFields.filter(
  (f): f is Extract<ApplicantFieldEntry, { input: "text" | "distance" }> =>
    "input" in f && (f.input === "text" || f.input === "distance"),
);
