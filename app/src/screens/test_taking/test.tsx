import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Radio from "@mui/material/Radio";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { Question } from "../../model/question.ts";
import { BRAND_GREEN as GREEN, WAITING_GREY as GREY } from "../../widgets/brand.ts";
import { useLeavePrompt } from "../../widgets/use_leave_prompt.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";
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
  const question = state.shownQuestion;
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <AppBar position="sticky" elevation={1}>
        <Toolbar sx={{ justifyContent: "flex-end" }}>
          <Typography component="span" role="timer" sx={{ fontSize: "1.375rem", fontWeight: 500 }}>
            {state.setCountDownText()}
          </Typography>
        </Toolbar>
      </AppBar>
      {state.failure ? failedStep(state, state.failure) : question && showContent(state, question)}
      {startNotice(state)}
      {state.paused && pausedCover()}
    </Box>
  );
}

/** Staff paused the test: a cover over the question takes every tap until the test resumes. */
function pausedCover() {
  return (
    <Box
      role="alert"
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
      <Typography sx={{ fontSize: "1.25rem", fontWeight: 500 }}>{PAUSED_MESSAGE}</Typography>
    </Box>
  );
}

function showContent(state: _TestState, question: Question) {
  return (
    <>
      {/* bottom padding keeps the last answer clear of the pinned buttons */}
      <Box component="main" sx={{ flex: 1, px: 2, pt: 2, pb: 12 }}>
        <Typography sx={{ fontSize: "1.125rem", whiteSpace: "pre-line", mb: 1 }}>{question.question}</Typography>
        {multipleChoiceWidget(state, question)}
      </Box>
      {buttonPrevNext(state)}
    </>
  );
}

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

function multipleChoiceWidget(state: _TestState, question: Question) {
  return (
    <List role="radiogroup" disablePadding>
      {(question.choice ?? []).map((answer, i) => {
        const chosen = question.selected === i;
        return (
          <ListItemButton
            // the question's id keeps rows from carrying over between questions
            key={`${question.id}-${i}`}
            role="radio"
            aria-checked={chosen}
            onClick={() => state.chooseAnswer(i)}
            sx={{ px: 0, py: 0.5, alignItems: "flex-start" }}
          >
            <Radio
              checked={chosen}
              tabIndex={-1}
              disableRipple
              slotProps={{ input: { "aria-hidden": true } }}
              sx={{ p: 1, color: chosen ? GREEN : undefined, "&.Mui-checked": { color: GREEN } }}
            />
            <Typography sx={{ pt: 1, color: chosen ? GREEN : "#000" }}>{String(answer)}</Typography>
          </ListItemButton>
        );
      })}
    </List>
  );
}

function buttonPrevNext(state: _TestState) {
  const previousColour = state.currentQuestionIndex > 0 ? GREEN : GREY;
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
      <Button
        variant="contained"
        onClick={() => state.previousQuestion()}
        sx={{ bgcolor: previousColour, color: "#fff", "&:hover": { bgcolor: previousColour } }}
      >
        Sebelumnya
      </Button>
      <Button
        variant="contained"
        onClick={() => state._nextButtonHandler()}
        sx={{ bgcolor: GREEN, color: "#fff", "&:hover": { bgcolor: GREEN } }}
      >
        Selanjutnya
      </Button>
    </Box>
  );
}

/** The start notice: modal, and neither a tap outside nor Escape closes it; only its button. */
function startNotice(state: _TestState) {
  return (
    <Dialog open={state.noticeShowing} onClose={() => {}} aria-labelledby="start-notice-title">
      <DialogTitle id="start-notice-title">{NOTICE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{NOTICE_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.startNow()} sx={{ color: GREEN }}>
          Mulai Sekarang
        </Button>
      </DialogActions>
    </Dialog>
  );
}
