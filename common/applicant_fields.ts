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
  /**
   * a text input's cap in characters (UTF-16 units, as the input counts them): generous for what
   * the field holds, and all of them together far inside the document cap
   */
  readonly maxLength?: number;
}

/**
 * Every field of an `applicants` document, in the order the profile form shows and writes them.
 * The server's validation, the record type, the profile form and the test fixture derive from it.
 * `test_submit_on` is written by both: the profile save stamps it (with the server's clock), the end
 * of the test overwrites it. The results (`writtenBy: "test"`) are written by the server alone.
 */
export const applicantFields = [
  {
    name: "fullname",
    property: "fullname",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Nama Lengkap",
    maxLength: 200,
  },
  {
    name: "alias",
    property: "alias",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Nama Panggilan",
    maxLength: 100,
  },
  {
    name: "birthdate",
    property: "birthdate",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Tanggal lahir",
    maxLength: 100,
  },
  {
    name: "address",
    property: "address",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Alamat",
    maxLength: 500,
  },
  {
    name: "phone",
    property: "phone",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "No. HP",
    maxLength: 50,
  },
  {
    name: "distance_in_km",
    property: "distanceInKm",
    type: "text",
    writtenBy: "profile",
    input: "distance",
    label: "KM",
    maxLength: 20,
  },
  {
    name: "distance_in_minute",
    property: "distanceInMinute",
    type: "text",
    writtenBy: "profile",
    input: "distance",
    label: "menit naik Sepeda Motor",
    maxLength: 20,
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
  {
    name: "kid_qty",
    property: "kidQty",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Jumlah Anak",
    maxLength: 20,
  },
  {
    name: "sibling_qty",
    property: "siblingQty",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Jumlah Saudara",
    maxLength: 20,
  },
  {
    name: "spouse_occupation",
    property: "spouseOccupation",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Pekerjaan Suami/Istri",
    maxLength: 200,
  },
  {
    name: "father_occupation",
    property: "fatherOccupation",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Pekerjaan Ayah",
    maxLength: 200,
  },
  {
    name: "mother_occupation",
    property: "motherOccupation",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Pekerjaan Ibu",
    maxLength: 200,
  },
  {
    name: "last_education",
    property: "lastEducation",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Pendidikan Terakhir",
    maxLength: 200,
  },
  {
    name: "last_education_institution",
    property: "lastEducationInstitution",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Instansi Pendidikan Terakhir",
    maxLength: 200,
  },
  {
    name: "major",
    property: "major",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Jurusan",
    maxLength: 200,
  },
  {
    name: "expected_salary",
    property: "expectedSalary",
    type: "text",
    writtenBy: "profile",
    input: "text",
    label: "Gaji yang diharapkan",
    maxLength: 100,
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

/** The field's label where it has one, else its stored name: how a message names a field. */
export function fieldLabel(name: string): string {
  const field: ApplicantField | undefined = applicantFields.find((f) => f.name === name);
  return field?.label ?? name;
}
