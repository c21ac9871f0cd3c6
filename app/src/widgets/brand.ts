/** The app's one brand colour (welcome background, selection marks, enabled buttons). */
export const BRAND_GREEN = "#3EC87C";
/** The colour of a button that is not ready yet. */
export const WAITING_GREY = "#9E9E9E";
