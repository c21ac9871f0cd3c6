import type { ContentFormat } from "./api.ts";

const BY_EXTENSION: Record<string, ContentFormat> = {
  json: "json",
  yaml: "yaml",
  yml: "yaml",
  xlsx: "xlsx",
  csv: "csv",
  gift: "gift",
  // Aiken files end in .txt, as other test systems export them
  txt: "aiken",
  aiken: "aiken",
};

/** The format of a question-bank file its name tells, or null. */
export function formatOfName(name: string): ContentFormat | null {
  const extension = /\.([a-z]+)$/i.exec(name)?.[1]?.toLowerCase();
  return extension !== undefined && Object.hasOwn(BY_EXTENSION, extension) ? (BY_EXTENSION[extension] ?? null) : null;
}

/** GIFT and Aiken hold questions only: they fill one module, named at the import. */
export const fillsOneModule = (format: ContentFormat): boolean => format === "gift" || format === "aiken";
