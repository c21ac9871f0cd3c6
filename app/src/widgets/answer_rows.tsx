import { memo } from "preact/compat";
import type { Value } from "../../../common/values.ts";
import { BRAND_GREEN } from "./brand.ts";

// Material's radio marks (RadioButtonChecked, RadioButtonUnchecked)
const UNCHECKED =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z";
const CHECKED = `${UNCHECKED}M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5z`;

/**
 * The rows' look, written once: plain elements with fixed classes, so that a tap redraws the two
 * rows whose choice changed and nothing else (no style engine at work on a tap).
 */
export const ANSWER_ROWS_CSS = `
.answers { display: flex; flex-direction: column; }
.answer {
  display: flex; align-items: flex-start; gap: 0; padding: 4px 0; cursor: pointer; color: #000;
  font: 400 1rem/1.5 Roboto, Helvetica, Arial, sans-serif; letter-spacing: 0.00938em;
  -webkit-tap-highlight-color: transparent; user-select: none; border-radius: 4px; outline: 0;
}
.answer:focus-visible { outline: 2px solid #212121; outline-offset: 2px; }
.answer svg { flex: none; width: 24px; height: 24px; padding: 8px; fill: rgba(0, 0, 0, 0.6); }
.answer-text { padding-top: 8px; overflow-wrap: anywhere; }
.answer[aria-checked="true"], .answer[aria-checked="true"] svg { color: ${BRAND_GREEN}; fill: ${BRAND_GREEN}; }
`;

/** The question's text above its rows. */
export const QUESTION_STYLE = {
  margin: "0 0 8px",
  font: "400 1.125rem/1.5 Roboto, Helvetica, Arial, sans-serif",
  letterSpacing: "0.00938em",
  whiteSpace: "pre-line",
  outline: "none",
} as const;

/**
 * The answers of one question as one radio group: each row is the radio, named by its text, with a
 * drawn mark rather than a control of its own. One row takes the Tab (the chosen one, else the
 * first); the arrow keys move the choice, as in any radio group.
 */
export const AnswerRows = memo(function AnswerRows(props: {
  choices: readonly Value[];
  selected: number | undefined;
  labelledBy: string;
  onChoose: (index: number) => void;
}) {
  const { choices, selected, onChoose } = props;
  const tabRow = selected ?? 0;
  return (
    <div
      class="answers"
      role="radiogroup"
      aria-labelledby={props.labelledBy}
      onKeyDown={(event) => {
        const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
        if (step === undefined || choices.length === 0) return;
        event.preventDefault();
        const rows = [...(event.currentTarget as HTMLElement).children];
        const from = rows.indexOf((event.target as Element).closest(".answer") as Element);
        const next = ((((from < 0 ? (selected ?? 0) : from) + step) % rows.length) + rows.length) % rows.length;
        onChoose(next);
        (rows[next] as HTMLElement | undefined)?.focus();
      }}
    >
      {choices.map((answer, i) => (
        // by position: the next question's rows take over these elements, their texts changed
        <AnswerRow
          key={i}
          index={i}
          text={String(answer)}
          chosen={selected === i}
          tab={tabRow === i}
          onChoose={onChoose}
        />
      ))}
    </div>
  );
});

const AnswerRow = memo(function AnswerRow(props: {
  index: number;
  text: string;
  chosen: boolean;
  tab: boolean;
  onChoose: (index: number) => void;
}) {
  const { index, onChoose } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the whole row is the radio, with the green mark of the toolkit's radios, which a native input cannot take on older browsers (no accent-color)
    <div
      class="answer"
      role="radio"
      aria-checked={props.chosen}
      tabIndex={props.tab ? 0 : -1}
      onClick={() => onChoose(index)}
      onKeyDown={(event) => {
        if (event.key !== " " && event.key !== "Enter") return;
        event.preventDefault();
        onChoose(index);
      }}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={props.chosen ? CHECKED : UNCHECKED} />
      </svg>
      <span class="answer-text">{props.text}</span>
    </div>
  );
});
