/** The whole test, over all modules, before any extra time. */
export const TEST_MINUTES = 120;
/** The most extra minutes one applicant may be given in all (a batch's and the reviewers' together). */
export const MAX_EXTRA_MINUTES = 240;
