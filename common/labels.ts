/** Display names of the score positions on the review side, in test order. */
export const moduleLabels: readonly string[] = [
  "Kepribadian",
  "Teamwork",
  "Prinsip Kerja",
  "Kepemimpinan",
  "Service Excelence",
  "Tupoksi",
  "Koperasi",
  "Syariah",
  "Komputer",
  "Menghitung",
  "Akuntansi",
  "ke-Vessa-an",
];

/** Labels of the `marital_status` codes 0..3; also the profile form's options, in this order. */
export const maritalStatusLabels: readonly string[] = ["", "Belum Menikah", "Sudah Menikah", "Janda/Duda"];

/** Labels of the `work_placement` codes 0..3; also the profile form's options, in this order. */
export const workPlacementLabels: readonly string[] = ["", "Dalam Kantor", "Luar Kantor/Lapangan", "Bebas"];

/** The label of a code, or "" for a code with none (absent, outside 0..3). */
export function codeLabel(labels: readonly string[], code: number | undefined): string {
  return code !== undefined && Number.isInteger(code) && code >= 0 && code < labels.length ? (labels[code] ?? "") : "";
}

/** How the review side names the choice of every office. */
export const ALL_OFFICES_LABEL = "Semua Kantor Cabang";
