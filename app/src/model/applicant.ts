import {
  type ApplicantFieldEntry,
  type ApplicantFieldType,
  applicantFields,
} from "../../../common/applicant_fields.ts";
import type { Timestamp, Value } from "../../../common/values.ts";
import { ApplicantBase } from "./applicant_base.ts";
import { type Check, documentId, field, integer, list, type StoredDocument, text, timestamp } from "./record.ts";

/** Each stored type's test; the module scores are taken as a list whose elements are not tested. */
const CHECK_OF_TYPE: Record<ApplicantFieldType, Check<unknown>> = { text, integer, timestamp, integers: list };

type ValueOf<T extends ApplicantFieldType> = T extends "text"
  ? string
  : T extends "integer"
    ? number
    : T extends "timestamp"
      ? Timestamp
      : Value[];

/** One optional property per stored field, typed after the field. */
type ApplicantValues = {
  readonly [F in ApplicantFieldEntry as F["property"]]?: ValueOf<F["type"]>;
};

/** One applicant, from an `applicants` document. */
export interface Applicant extends Omit<ApplicantValues, "lastEducationInstitution" | "scores"> {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only adds the typed fields the constructor assigns
export class Applicant extends ApplicantBase {
  readonly id: string;
  /** "" when absent, unlike the other texts */
  readonly lastEducationInstitution: string;
  /** the module scores as stored (elements are not type-tested) */
  scores?: Value[];

  constructor(doc: StoredDocument) {
    super();
    this.id = documentId(doc);
    const values: Record<string, unknown> = {};
    for (const f of applicantFields) values[f.property] = field(doc, f.name, CHECK_OF_TYPE[f.type]);
    Object.assign(this, values);
    this.lastEducationInstitution = field(doc, "last_education_institution", text) ?? "";
  }
}
