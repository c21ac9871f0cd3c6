/** The applicant's short message when a step failed and can be tried again. */
export const ERROR_MESSAGE = "Terjadi kesalahan";

/** While a step waits for a server that answered it cannot serve for now (a 503), before it is sent again. */
export const BUSY_MESSAGE = "Server sedang sibuk, mencoba lagi…";
