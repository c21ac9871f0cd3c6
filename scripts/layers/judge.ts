import { isBuiltin } from "node:module";
import path from "node:path";
import type { Import } from "./imports.ts";
import { importsOf } from "./imports.ts";
import { APP_PACKAGES, packageName, TEST_PACKAGES } from "./packages.ts";
import { isChecked, mayImport, placeName, placeOf } from "./places.ts";

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/**
 * Whether a file (relative to the project's root) may import what it names: null when it may, else
 * why not. Node's built-ins and the server's packages belong to the server alone; the app and
 * common/ are the phone's code and use only the app's packages.
 */
export function judgeImport(file: string, imported: Import): string | null {
  const from = placeOf(file);
  if (typeof from === "string") return `the file lies in ${from}`;
  if (!isChecked(from)) return null;
  if ("computed" in imported) {
    // Vite bundles a template literal's import as every file its pattern matches, unseen here
    return imported.runtime ? null : "a path computed in code, which this check cannot follow: write it out";
  }
  const specifier = imported.path;
  if (specifier.startsWith("/") || specifier.startsWith("file:")) return "an absolute path: write it relative";
  if (specifier.startsWith(".")) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
    const to = placeOf(target);
    if (typeof to === "string") return `a path to ${to}`;
    return mayImport(from, to, isTest(file)) ? null : `${placeName(from)} → ${placeName(to)}`;
  }
  if (from.layer === "server" || from.layer === "tests") return null;
  if (isBuiltin(specifier)) return "a Node built-in, which the phone's browser does not have";
  const name = packageName(specifier);
  if (APP_PACKAGES.includes(name) || (isTest(file) && TEST_PACKAGES.includes(name))) return null;
  return `"${name}" is not one of the app's packages (scripts/layers/packages.ts)`;
}

/** The refused imports of one file, and the file itself when it lies in no layer. */
export function fileViolations(file: string, text: string): string[] {
  const place = placeOf(file);
  if (typeof place === "string") return [`${file}: lies in ${place}`];
  return importsOf(file, text).flatMap((imported) => {
    const refusal = judgeImport(file, imported);
    const written = "path" in imported ? `"${imported.path}"` : imported.computed;
    return refusal === null ? [] : [`${file}: imports ${written} (${refusal})`];
  });
}
