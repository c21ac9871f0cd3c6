import type { AppConfig, ResultRow, ResultsPage } from "../../../common/api.ts";
import { ALL_OFFICES_LABEL } from "../../../common/labels.ts";
import { thumbnailDownloadUrl } from "../../../common/photo_url.ts";
import {
  COUNT_STYLE,
  countLine,
  DRAWN_RESULT_ROWS,
  listStyle,
  PLAIN_BAR_STYLE,
  PLAIN_BAR_TITLE_STYLE,
  type PlainStyle,
  photoAlt,
  RESULT_ROW_STYLES,
  RESULTS_LIST_LABEL,
  RESULTS_TITLE,
  ROWS_BOX_STYLE,
  rowsStyle,
  scoreText,
} from "../../../common/results_markup.ts";
import { escapeHtml } from "./escape_html.ts";

/** What the page's drawn results list is made of. */
export interface DrawnResults {
  results: ResultsPage;
  photos: AppConfig;
  /** whether the applicant has a picture to show (else the row keeps its grey box, as the app's does) */
  hasPhoto: (applicantId: string) => boolean;
}

/**
 * The results list's first screen as the app first draws it over every office's first rows (the
 * navigator's first page, the reviewer gate's box, the plain bar, the count line, the rows), so
 * that the page shows the rows with its HTML and the app's first draw replaces them in place.
 * Applicants type their names: every text goes through `escapeHtml`.
 */
export function drawnResults({ results, photos, hasPhoto }: DrawnResults): string {
  const rows = results.rows
    .slice(0, DRAWN_RESULT_ROWS)
    .map((row) => drawnRow(row, hasPhoto(row.id) ? thumbnailDownloadUrl(photos, row.id) : null));
  return [
    '<div data-page="1" data-top="true"><div>',
    `<header style="${css(PLAIN_BAR_STYLE)}"><span style="${css(PLAIN_BAR_TITLE_STYLE)}">${RESULTS_TITLE}</span></header>`,
    "<main>",
    `<p style="${css(COUNT_STYLE)}" aria-live="polite">${escapeHtml(countLine(ALL_OFFICES_LABEL, results.total))}</p>`,
    `<div style="${css(ROWS_BOX_STYLE)}"><style>${RESULT_ROW_STYLES}</style>`,
    `<div style="${css(listStyle(Math.max(results.total, results.rows.length)))}">`,
    `<ul aria-label="${RESULTS_LIST_LABEL}" style="${css(rowsStyle(0))}">${rows.join("")}</ul>`,
    "</div></div></main></div></div>",
  ].join("");
}

function drawnRow(row: ResultRow, thumbnail: string | null): string {
  const name = row.fullname ?? "";
  const photo =
    thumbnail === null
      ? ""
      : `<img src="${escapeHtml(thumbnail)}" alt="${escapeHtml(photoAlt(name))}" decoding="async">`;
  return [
    '<li class="result-row"><button type="button" class="result-card">',
    `<span class="result-photo">${photo}</span>`,
    `<span class="result-text"><span class="result-name">${escapeHtml(name)}</span>`,
    `<span class="result-line"><span>${escapeHtml(scoreText(row.totalScores))}</span><span>${escapeHtml(row.branch_office ?? "")}</span></span>`,
    "</span></button></li>",
  ].join("");
}

/** A style object as an element's style attribute (its values escaped as the attribute's). */
function css(style: PlainStyle): string {
  const declarations = Object.entries(style).map(([name, value]) => `${kebab(name)}:${value}`);
  return escapeHtml(declarations.join(";"));
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
