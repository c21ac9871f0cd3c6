/**
 * Finding what a person sees, run inside the page so that every engine finds it the same way: a
 * control by its role and accessible name, or a text. Written as plain text, since the test
 * runner's transform may add helpers of its own to a function's body that the page lacks.
 */

export type Role = "button" | "field" | "radio" | "heading" | "dialog" | "labelled" | "text";

export interface Query {
  role: Role;
  name: string;
  /** the name only needs to contain `name` */
  partial?: boolean;
  /** the page on top of the navigator's stack (the default), the topmost dialog, or the document */
  within?: "page" | "dialog" | "document";
  /** scroll the element into the middle of its scroller first, as a driver does before a tap */
  reveal?: boolean;
}

export interface Found {
  /** a CSS selector of the element to click or type into, marked for this call */
  selector: string;
  disabled: boolean;
  /** a radio's state */
  checked: boolean;
  /** whether something else (a layer still fading out) would take a tap at its middle */
  covered: boolean;
  text: string;
}

export const FIND = `(query) => {
  const norm = (s) => (s || "").replace(/\\s+/g, " ").trim();
  const shown = (el) => {
    if (!el.isConnected || el.getClientRects().length === 0) return false;
    return getComputedStyle(el).visibility !== "hidden" && !el.closest("[aria-hidden=true], [inert]");
  };
  const dialogs = [...document.querySelectorAll('[role="dialog"]')].filter(shown);
  const scope =
    query.within === "document" ? document.body
    : query.within === "dialog" ? dialogs[dialogs.length - 1]
    : document.querySelector('[data-page][data-top="true"]');
  if (!scope) return null;
  const nameOf = (el) => {
    const label = el.getAttribute("aria-label");
    if (label) return norm(label);
    const by = el.getAttribute("aria-labelledby");
    if (by) return norm(by.split(/\\s+/).map((id) => (document.getElementById(id) || {}).textContent).join(" "));
    if (el.labels && el.labels.length > 0) return norm([...el.labels].map((l) => l.textContent).join(" ")).replace(/\\s*\\*$/, "");
    return norm(el.textContent);
  };
  const roles = {
    button: 'button, [role="button"]',
    field: 'input:not([type="radio"]):not([type="checkbox"]):not([type="hidden"]), textarea',
    radio: 'input[type="radio"], [role="radio"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    dialog: '[role="dialog"]',
    labelled: "[aria-label]",
    text: "*",
  };
  const matches = (s) => (query.partial ? s.includes(query.name) : s === query.name);
  // a radio input drawn hidden under its row counts as shown when its label is
  const visible = (el) => shown(el) || (el.labels && [...el.labels].some(shown));
  const found = [...scope.querySelectorAll(roles[query.role])].filter(
    (el) => visible(el) && matches(query.role === "text" ? norm(el.textContent) : nameOf(el)),
  );
  // a text: the innermost element that holds it; a control: the outermost one named so
  const el = query.role === "text" ? found[found.length - 1] : found[0];
  if (!el) return null;
  // an input drawn under its label takes its taps through the label
  const target = el.matches("input[type=radio]") && el.labels && el.labels[0] && !shown(el) ? el.labels[0] : el;
  if (query.reveal) target.scrollIntoView({ block: "center", inline: "center" });
  const box = target.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const inWindow = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
  const hit = inWindow ? document.elementFromPoint(x, y) : null;
  const mark = String((window.__e2eMark = (window.__e2eMark || 0) + 1));
  target.setAttribute("data-e2e", mark);
  return {
    selector: '[data-e2e="' + mark + '"]',
    disabled: el.disabled === true || el.getAttribute("aria-disabled") === "true",
    checked: el.checked === true || el.getAttribute("aria-checked") === "true",
    covered: inWindow && !(hit && (target.contains(hit) || hit.contains(target))),
    text: norm(el.textContent),
  };
}`;

/** The texts of every shown element `css` finds in the page on top, in document order. */
export const TEXTS = `(css) => {
  const top = document.querySelector('[data-page][data-top="true"]');
  return top ? [...top.querySelectorAll(css)].filter((el) => el.getClientRects().length > 0).map((el) => el.textContent.replace(/\\s+/g, " ").trim()) : [];
}`;
