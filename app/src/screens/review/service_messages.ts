import { ServiceError } from "../../platform/store.ts";

/** Why a service call failed, in a few words of the screens' language (the server's own text is English). */
export function failureReason(error: unknown): string {
  switch (error instanceof ServiceError ? error.code : "") {
    case "unauthenticated":
      return "sesi berakhir";
    case "unavailable":
      return "tidak dapat terhubung ke server";
    case "forbidden":
      return "akses ditolak";
    case "too-large":
      return "data terlalu besar";
    default:
      return "terjadi kesalahan";
  }
}

/** The line after "Error: " when a live list is lost or refused; a lost one is being tried again. */
export function feedErrorText(error: unknown): string {
  const code = error instanceof ServiceError ? error.code : "";
  if (code === "unavailable") return "koneksi ke server terputus, mencoba lagi...";
  if (code === "unauthenticated") return "sesi berakhir, silakan masuk lagi";
  return failureReason(error);
}
