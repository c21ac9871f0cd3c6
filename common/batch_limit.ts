/** The most documents one batch may write. Apart from api.ts, so that the body schemas can use it. */
export const MAX_BATCH_WRITES = 1000;
