import type { Timestamp, Value } from "../../../common/values.ts";
import { documentId, field, integer, list, type StoredDocument, text, timestamp } from "./record.ts";

/** One applicant, from an `applicants` document. */
export class Applicant {
  readonly id: string;
  readonly fullname?: string;
  readonly alias?: string;
  readonly birthdate?: string;
  readonly address?: string;
  readonly phone?: string;
  readonly distanceInKm?: string;
  readonly distanceInMinute?: string;
  readonly maritalStatus?: number;
  readonly kidQty?: string;
  readonly siblingQty?: string;
  readonly spouseOccupation?: string;
  readonly fatherOccupation?: string;
  readonly motherOccupation?: string;
  readonly lastEducation?: string;
  readonly lastEducationInstitution: string;
  readonly major?: string;
  readonly expectedSalary?: string;
  readonly workPlacement?: number;
  readonly profileSubmitOn?: Timestamp;
  readonly branchOffice?: string;
  readonly testSubmitOn?: Timestamp;
  /** the module scores as stored (elements are not type-tested) */
  scores?: Value[];
  readonly totalScore?: number;

  constructor(doc: StoredDocument) {
    this.id = documentId(doc);
    this.fullname = field(doc, "fullname", text);
    this.alias = field(doc, "alias", text);
    this.birthdate = field(doc, "birthdate", text);
    this.address = field(doc, "address", text);
    this.phone = field(doc, "phone", text);
    this.distanceInKm = field(doc, "distance_in_km", text);
    this.distanceInMinute = field(doc, "distance_in_minute", text);
    this.maritalStatus = field(doc, "marital_status", integer);
    this.kidQty = field(doc, "kid_qty", text);
    this.siblingQty = field(doc, "sibling_qty", text);
    this.spouseOccupation = field(doc, "spouse_occupation", text);
    this.fatherOccupation = field(doc, "father_occupation", text);
    this.motherOccupation = field(doc, "mother_occupation", text);
    this.lastEducation = field(doc, "last_education", text);
    this.lastEducationInstitution = field(doc, "last_education_institution", text) ?? "";
    this.major = field(doc, "major", text);
    this.expectedSalary = field(doc, "expected_salary", text);
    this.workPlacement = field(doc, "work_placement", integer);
    this.profileSubmitOn = field(doc, "profile_submit_on", timestamp);
    this.branchOffice = field(doc, "branch_office", text);
    this.testSubmitOn = field(doc, "test_submit_on", timestamp);
    this.scores = field(doc, "scores", list);
    this.totalScore = field(doc, "totalScores", integer);
  }
}
