import type {
  ApplicantControlResponse,
  AuditAction,
  AuditResponse,
  ControlClockResponse,
} from "../../../common/api.ts";

export type {
  ApplicantControlResponse,
  AuditAction,
  AuditEntry,
  AuditResponse,
  ControlClockResponse,
  PageLeaveRecord,
} from "../../../common/api.ts";

export interface AuditQuery {
  reviewer?: string;
  action?: AuditAction;
  /** entries older than this id (the last one of the page before) */
  before?: number;
  limit?: number;
}

/**
 * The control room of the review side: one applicant's time, pause and end, as the server
 * decides them, and the audit log. Failures reject with a ServiceError (a refusal of the test's
 * state with status 409; the cap on extra time as "extra-time-cap").
 */
export interface ControlApi {
  /** The deadline mode and the server's clock, which the live view's times are on. */
  clock(): Promise<ControlClockResponse>;
  applicant(uid: string): Promise<ApplicantControlResponse>;
  extraTime(uid: string, minutes: number): Promise<ApplicantControlResponse>;
  pause(uid: string): Promise<ApplicantControlResponse>;
  resume(uid: string): Promise<ApplicantControlResponse>;
  end(uid: string): Promise<ApplicantControlResponse>;
  audit(query: AuditQuery): Promise<AuditResponse>;
}
