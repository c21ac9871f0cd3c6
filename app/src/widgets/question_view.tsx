import type { RefObject } from "preact";
import { useId } from "preact/hooks";
import type { Value } from "../../../common/values.ts";
import { ANSWER_ROWS_CSS, AnswerRows, QUESTION_STYLE } from "./answer_rows.tsx";

const ROW_STYLES = <style>{ANSWER_ROWS_CSS}</style>;

export interface QuestionViewProps {
  /** nothing drawn for a question stored without its text */
  question: string | undefined;
  choices: readonly Value[];
  selected: number | undefined;
  onChoose(index: number): void;
  headingRef?: RefObject<HTMLHeadingElement>;
}

/**
 * A question as the phone shows it in the test, drawn by the test's own rows: its text as the
 * heading that names one radio group of answers. The heading takes the focus through `headingRef`.
 */
export function QuestionView(props: QuestionViewProps) {
  const heading = useId();
  return (
    <>
      {ROW_STYLES}
      <h2 id={heading} ref={props.headingRef} tabIndex={-1} style={QUESTION_STYLE}>
        {props.question}
      </h2>
      <AnswerRows choices={props.choices} selected={props.selected} labelledBy={heading} onChoose={props.onChoose} />
    </>
  );
}
