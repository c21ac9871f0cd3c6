import { describe, expect, it } from "vitest";
import { codeLabel, maritalStatusLabels, workPlacementLabels } from "../../../common/labels.ts";
import { Timestamp, type Value } from "../../../common/values.ts";
import { filledProfile, profileSubmittedAt } from "../../../tests/fixtures/applicant.ts";
import { Applicant } from "./applicant.ts";
import { Module } from "./module.ts";
import { Office } from "./office.ts";
import { Question } from "./question.ts";
import { RecordTypeError, type StoredDocument } from "./record.ts";

type Make = (doc: StoredDocument) => object;
const applicant: Make = (d) => new Applicant(d);
const office: Make = (d) => new Office(d);
const module: Make = (d) => new Module(d);
const question: Make = (d) => new Question(d);

const profile = filledProfile();

describe("records built from documents", () => {
  it("an applicant takes every field under its property name, id from its own key", () => {
    const a = new Applicant({ path: "applicants/uid-7", data: { ...profile, scores: [3, 4], totalScores: 7 } });
    expect(a).toEqual({
      id: "uid-7",
      fullname: "Sari Dewi",
      alias: "Sari",
      birthdate: "1 Januari 1990",
      address: "Jl. Merdeka 1",
      phone: "0812",
      distanceInKm: "3",
      distanceInMinute: "10",
      maritalStatus: 1,
      kidQty: "0",
      siblingQty: "2",
      spouseOccupation: "",
      fatherOccupation: "Petani",
      motherOccupation: "Guru",
      lastEducation: "S1",
      lastEducationInstitution: "Universitas",
      major: "Akuntansi",
      expectedSalary: "5000000",
      workPlacement: 3,
      profileSubmitOn: profileSubmittedAt,
      branchOffice: "o1",
      testSubmitOn: profileSubmittedAt,
      scores: [3, 4],
      totalScore: 7,
    });
    expect(a.profileSubmitOn).toBeInstanceOf(Timestamp);
  });

  it("a profile without finished modules, institution or alias: no scores, no total, no alias, institution empty", () => {
    const { last_education_institution: _i, alias: _a, ...rest } = profile;
    const a = new Applicant({ path: "applicants/u1", data: rest });
    expect(a.scores).toBeUndefined();
    expect(a.totalScore).toBeUndefined();
    expect(a.alias).toBeUndefined();
    expect(a.lastEducationInstitution).toBe("");
  });

  it.each<[string, Make, string, Record<string, Value>, Record<string, unknown>]>([
    [
      "question id is its own key",
      question,
      "modules/0/questions/q3",
      { question: "Q?" },
      { id: "q3", question: "Q?" },
    ],
    ["office", office, "branch_offices/o9", { name: "Cabang", location: "Kota" }, { id: "o9", name: "Cabang" }],
    [
      "module gate",
      module,
      "modules/2",
      { required_question: true, required_answer: "Ya" },
      { requiredQuestion: true },
    ],
    ["module without a gate", module, "modules/3", { title: "M" }, { id: "3", requiredQuestion: undefined }],
    ["lists are kept as stored", question, "modules/0/questions/q1", { choice: ["a", 1] }, { choice: ["a", 1] }],
    ["unknown fields are ignored", office, "branch_offices/o1", { extra: 5 }, { id: "o1", name: undefined }],
    ["an empty text is a text", applicant, "applicants/u2", { fullname: "" }, { fullname: "" }],
    ["a code outside 0..3 is accepted", applicant, "applicants/u3", { marital_status: 9 }, { maritalStatus: 9 }],
  ])("%s", (_name, make, path, data, expected) => {
    expect(make({ path, data })).toMatchObject(expected);
  });

  it("a question starts unanswered, whatever the document holds", () => {
    const q = new Question({ path: "modules/0/questions/q1", data: { question: "Q", selected: 2 } });
    expect(q.selected).toBeUndefined();
  });

  it.each<[Make, string, string, Value]>([
    [module, "modules/1", "required_question", "true"],
    [module, "modules/1", "required_answer", false],
    [applicant, "applicants/u1", "marital_status", "1"],
    [applicant, "applicants/u1", "work_placement", 2.5],
    [applicant, "applicants/u1", "scores", 7],
    [applicant, "applicants/u1", "totalScores", "7"],
    [applicant, "applicants/u1", "profile_submit_on", "2026-12-20T10:00:00.000Z"],
    [applicant, "applicants/u1", "test_submit_on", 1_766_224_800_000],
    [applicant, "applicants/u1", "last_education_institution", 0],
    [office, "branch_offices/o1", "name", ["Cabang"]],
    [question, "modules/0/questions/q1", "choice", "a"],
    [question, "modules/0/questions/q1", "choice_value", { a: 1 }],
  ])("%o fails when %s holds the field %s of another type", (make, path, field, value) => {
    expect(() => make({ path, data: { [field]: value } })).toThrow(RecordTypeError);
    expect(() => make({ path, data: { [field]: value } })).toThrow(`"${field}"`);
  });
});

describe("labels", () => {
  it.each<[readonly string[], number | undefined, string]>([
    [maritalStatusLabels, 0, ""],
    [maritalStatusLabels, 1, "Belum Menikah"],
    [maritalStatusLabels, 2, "Sudah Menikah"],
    [maritalStatusLabels, 3, "Janda/Duda"],
    [workPlacementLabels, 1, "Dalam Kantor"],
    [workPlacementLabels, 2, "Luar Kantor/Lapangan"],
    [workPlacementLabels, 3, "Bebas"],
    [workPlacementLabels, 4, ""],
    [workPlacementLabels, -1, ""],
    [workPlacementLabels, undefined, ""],
  ])("%o code %o is %j", (labels, code, label) => {
    expect(codeLabel(labels, code)).toBe(label);
  });
});
