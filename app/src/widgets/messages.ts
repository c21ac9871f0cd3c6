/** The applicant's short message when a step failed and can be tried again. */
export const ERROR_MESSAGE = "Terjadi kesalahan";
