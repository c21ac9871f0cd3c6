/*
 * Builds the largest applicant profile the field list allows and passes it through the same write
 * check that client writes meet, so that raising a text cap too far fails here.
 */
import { describe, expect, it } from "vitest";
import { applicantFields, profileTextFields } from "../../../common/applicant_fields.ts";
import { Timestamp } from "../../../common/values.ts";
import { checkWrite } from "./documents.ts";

describe("the applicant document's text caps", () => {
  it("every text input of the profile has a cap", () => {
    for (const f of profileTextFields) expect(f.maxLength, f.name).toBeGreaterThan(0);
  });

  it("a profile with every text at its cap, in the widest characters, stays inside the 64 KiB document cap", () => {
    // a control character is the widest a JSON text gets: six bytes ("\u0001") per UTF-16 unit
    const data = Object.fromEntries(
      applicantFields
        .filter((f) => f.writtenBy === "profile")
        .map((f) => {
          // The field check counts UTF-16 units and refuses only a length above the cap, so a text
          // exactly at `maxLength` passes and the size check is what gets tested.
          if ("maxLength" in f) return [f.name, "\u0001".repeat(f.maxLength)];
          if (f.type === "integer") return [f.name, 3];
          if (f.type === "timestamp") return [f.name, Timestamp.fromDate(new Date())];
          return [f.name, "k".repeat(1500)];
        }),
    );
    expect(() => checkWrite({ kind: "applicant", uid: "u1" }, data, "set")).not.toThrow();
  });
});
