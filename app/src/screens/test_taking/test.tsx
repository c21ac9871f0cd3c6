import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { RefObject } from "preact";
import { memo } from "preact/compat";
import { useEffect, useMemo, useRef } from "preact/hooks";
import type { Question } from "../../model/question.ts";
import { BRAND_GREEN as GREEN, WAITING_GREY as GREY } from "../../widgets/brand.ts";
import { QuestionView } from "../../widgets/question_view.tsx";
import { useFocusWhileShown } from "../../widgets/use_focus_while_shown.ts";
import { useLeavePrompt } from "../../widgets/use_leave_prompt.ts";
import { useScreenState, useWatchedState } from "../../widgets/use_screen_state.ts";
import { _TestState, type FailedStep, PAUSED_MESSAGE, RETRY_LABEL } from "./test_state.ts";

export { _TestState } from "./test_state.ts";

export const NOTICE_TITLE = "Perhatian";
export const NOTICE_TEXT =
  "Batas maksimal waktu pengerjaan soal adalah 120 menit. Perhatikan petunjuk waktu di pojok kanan atas pada layar HP Anda.";

/** The test screen ("/test"): one question at a time, the countdown in the app bar. */
export function Test(_props: Record<string, unknown>) {
  const state = useScreenState((platform) => new _TestState(undefined, platform));
  // the test runs as long as this screen is shown: the completion page replaces it
  useLeavePrompt();
  const heading = useRef<HTMLHeadingElement>(null);
  // made once, so that the memoised parts below redraw only when what they show changes
  const actions = useMemo(
    () => ({
      choose: (index: number) => state.chooseAnswer(index),
      next: () => state._nextButtonHandler(),
      previous: () => state.previousQuestion(),
      start: () => state.startNow(),
      focusQuestion: () => heading.current?.focus({ preventScroll: true }),
    }),
    [state],
  );
  const question = state.shownQuestion;
  return (
    <div style={SCREEN}>
      <CountdownBar state={state} />
      {state.failure ? (
        failedStep(state, state.failure)
      ) : question ? (
        // the buttons are part of the content: everything but the app bar lies in the main landmark
        // while paused, the cover alone takes the keyboard too (where the browser knows `inert`)
        <main style={MAIN} inert={state.paused}>
          <ShownQuestion
            question={question}
            selected={question.selected}
            headingRef={heading}
            focusFirst={!state.noticeShowing}
            onChoose={actions.choose}
          />
          <PreviousNext previousActive={state.currentQuestionIndex > 0} actions={actions} />
        </main>
      ) : null}
      <StartNotice open={state.noticeShowing} onStart={actions.start} onClosed={actions.focusQuestion} />
      {state.paused && <PausedCover />}
    </div>
  );
}

/**
 * Staff paused the test: a cover over the question takes every tap until the test resumes. It is a
 * modal alert that opens with the focus on its message; once the test resumes, the focus goes back
 * where it was.
 */
function PausedCover() {
  const message = useRef<HTMLParagraphElement>(null);
  useFocusWhileShown(message);
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={PAUSED_ID}
      sx={{
        position: "fixed",
        inset: 0,
        // under the app bar, whose countdown stands still meanwhile
        zIndex: 1050,
        bgcolor: "rgba(255, 255, 255, 0.94)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
        textAlign: "center",
      }}
    >
      <Typography
        id={PAUSED_ID}
        ref={message}
        tabIndex={-1}
        sx={{ fontSize: "1.25rem", fontWeight: 500, outline: "none" }}
      >
        {PAUSED_MESSAGE}
      </Typography>
    </Box>
  );
}

type Actions = { next(): void; previous(): void };

const SCREEN = { minHeight: "100dvh", display: "flex", flexDirection: "column", background: "#fff" } as const;
// bottom padding keeps the last answer clear of the pinned buttons
const MAIN = { flex: 1, padding: "16px 16px 96px" } as const;
const PAUSED_ID = "test-paused";

/** The app bar with the countdown: the bar is drawn once, the clock's text every tick. */
const CountdownBar = memo(function CountdownBar({ state }: { state: _TestState }) {
  return (
    <AppBar position="sticky" elevation={1}>
      <Toolbar sx={{ justifyContent: "flex-end" }}>
        <Countdown state={state} />
      </Toolbar>
    </AppBar>
  );
});

function Countdown({ state }: { state: _TestState }) {
  useWatchedState(state);
  return (
    <span role="timer" style={{ font: "500 1.375rem/1.6 Roboto, Helvetica, Arial, sans-serif" }}>
      {state.setCountDownText()}
    </span>
  );
}

/**
 * The question and its answers, drawn as the question bank's preview draws them; redrawn only when
 * the question or its choice changes. The screen opens with the focus on the question: at once where there
 * is no start notice (`focusFirst`), else once the notice has gone.
 */
const ShownQuestion = memo(function ShownQuestion(props: {
  question: Question;
  selected: number | undefined;
  headingRef: RefObject<HTMLHeadingElement>;
  focusFirst: boolean;
  onChoose: (index: number) => void;
}) {
  const { headingRef } = props;
  const focusFirst = useRef(props.focusFirst);
  useEffect(() => {
    if (focusFirst.current) headingRef.current?.focus({ preventScroll: true });
  }, [headingRef]);
  return (
    <QuestionView
      question={props.question.question}
      choices={props.question.choice ?? []}
      selected={props.selected}
      headingRef={headingRef}
      onChoose={props.onChoose}
    />
  );
});

/** A load or save that failed: what went wrong, and the button that runs it again. */
function failedStep(state: _TestState, failure: FailedStep) {
  return (
    <Box component="main" role="alert" sx={{ flex: 1, px: 2, pt: 6, textAlign: "center" }}>
      <Typography sx={{ mb: 2 }}>{failure.message}</Typography>
      <Button
        variant="contained"
        onClick={() => state.retry()}
        sx={{ bgcolor: GREEN, color: "#fff", "&:hover": { bgcolor: GREEN } }}
      >
        {RETRY_LABEL}
      </Button>
    </Box>
  );
}

const PreviousNext = memo(function PreviousNext(props: { previousActive: boolean; actions: Actions }) {
  const previousColour = props.previousActive ? GREEN : GREY;
  return (
    <Box
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        bgcolor: "#fff",
        borderTop: "1px solid #E0E0E0",
        px: 2,
        pt: 1.5,
        pb: "calc(12px + env(safe-area-inset-bottom))",
        display: "flex",
        justifyContent: "space-between",
      }}
    >
      {/* no ripple and no transition: their animation would be drawn in the frames that show the
          next question; the pressed button still rises (the contained button's :active shadow) */}
      <Button
        variant="contained"
        disableRipple
        onClick={props.actions.previous}
        sx={{ bgcolor: previousColour, color: "#fff", "&:hover": { bgcolor: previousColour }, transition: "none" }}
      >
        Sebelumnya
      </Button>
      <Button
        variant="contained"
        disableRipple
        onClick={props.actions.next}
        sx={{ bgcolor: GREEN, color: "#fff", "&:hover": { bgcolor: GREEN }, transition: "none" }}
      >
        Selanjutnya
      </Button>
    </Box>
  );
});

/**
 * The start notice: modal, and neither a tap outside nor Escape closes it; only its button. The
 * focus then goes to the question, not back to where it was before the notice.
 */
const StartNotice = memo(function StartNotice(props: { open: boolean; onStart: () => void; onClosed: () => void }) {
  return (
    <Dialog
      open={props.open}
      onClose={() => {}}
      disableRestoreFocus
      slotProps={{ transition: { onExited: props.onClosed } }}
      aria-labelledby="start-notice-title"
    >
      <DialogTitle id="start-notice-title">{NOTICE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{NOTICE_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onStart} sx={{ color: GREEN }}>
          Mulai Sekarang
        </Button>
      </DialogActions>
    </Dialog>
  );
});
