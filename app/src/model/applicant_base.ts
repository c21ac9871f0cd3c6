/**
 * The base of `Applicant`, and nothing else's. A test against it needs none of the record's reading
 * code, so the route table tests its argument without bringing that code into the first download.
 */
export abstract class ApplicantBase {}
