/*
 * Draws the controls around the results rows and passes each press on to the one state object
 * handed in as a prop. The bar, the alert and the export buttons keep no state of their own: they
 * read the state as they are drawn and call its methods, so a change shows once they are drawn
 * again. The office dialog is reached through the bar, which gives the state a function that draws
 * it. Exports run through the state too, with `saveFile` as the last step that takes the finished
 * file.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import {
  AssessmentIcon,
  CheckCircleIcon,
  CheckCircleOutlinedIcon,
  EditNoteIcon,
  GridOnIcon,
  LocationCityIcon,
  MailIcon,
  PersonIcon,
  QrCodeIcon,
  VisibilityIcon,
} from "../../widgets/icons.tsx";
import { useWatchedState } from "../../widgets/use_screen_state.ts";
import { type _ResultState, EXPORT_FAILED_MESSAGE, READ_FAILED_MESSAGE, stillShowingMessage } from "./result_state.ts";
import { RetryAlert } from "./retry_alert.tsx";
import { ReviewAppBar } from "./review_app_bar.tsx";
import { saveFile } from "./save_file.ts";

// The results page's MUI parts, a chunk of their own: the rows are drawn before they arrive.

/** The title bar with the page's actions. */
export function ResultBar({ state }: { state: _ResultState }) {
  // The office button passes a function, not a drawn dialog, so `OfficeDialog` is created only
  // when that function is called. The last two buttons exist only while `state.admin` is truthy;
  // for others they are left out, not disabled.
  return (
    <ReviewAppBar title="Hasil">
      <IconButton
        color="inherit"
        aria-label="Pilih kantor cabang"
        title="Pilih kantor cabang"
        onClick={() => state._showOfficeDialog(() => <OfficeDialog state={state} />)}
      >
        <LocationCityIcon />
      </IconButton>
      <IconButton color="inherit" aria-label="Laporan" title="Laporan" onClick={() => state.openReport()}>
        <AssessmentIcon />
      </IconButton>
      <IconButton color="inherit" aria-label="Alamat Tes" title="Alamat Tes" onClick={() => state.openAddresses()}>
        <QrCodeIcon />
      </IconButton>
      <IconButton color="inherit" aria-label="Pemantauan" title="Pemantauan" onClick={() => state.openMonitor()}>
        <VisibilityIcon />
      </IconButton>
      {state.admin && (
        <>
          <IconButton color="inherit" aria-label="Bank Soal" title="Bank Soal" onClick={() => state.openContent()}>
            <EditNoteIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="Pengelola" title="Pengelola" onClick={() => state.openReviewers()}>
            <PersonIcon />
          </IconButton>
        </>
      )}
    </ReviewAppBar>
  );
}

/** A failed read of the listing, with "Coba lagi". */
export function ReadFailedAlert({ state }: { state: _ResultState }) {
  // With `listing` at 0 no rows have been shown yet, so the failure message stands alone. From 1
  // on, a second sentence follows after a space, naming `listedOffice`, the office whose rows are
  // still on the page, and not `failedOffice`, whose read failed.
  return (
    <RetryAlert sx={{ m: 1, displayPrint: "none" }} onRetry={() => state.retry()}>
      {READ_FAILED_MESSAGE}
      {state.listing > 0 && ` ${stillShowingMessage(state.officeLabel(state.listedOffice))}`}
    </RetryAlert>
  );
}

/** The export buttons pinned to the bottom, with what the page says about an export. */
export function ResultActions({ state }: { state: _ResultState }) {
  // Read once per drawing, so the status text and the Excel button agree: any non-null status both
  // shows the line and disables that button. The CSV button ignores it and waits only for
  // `state.complete`.
  const exportStatus = state.exportStatus();
  return (
    <Box
      sx={{
        position: "fixed",
        right: 16,
        bottom: 16,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        displayPrint: "none",
      }}
    >
      {exportStatus !== null && (
        <Typography role="status" sx={{ bgcolor: "background.paper", px: 1, borderRadius: 1, boxShadow: 1 }}>
          {exportStatus}
        </Typography>
      )}
      {state.exportFailed && (
        <RetryAlert
          sx={{ alignSelf: "flex-end", maxWidth: 300, boxShadow: 1 }}
          onRetry={() => void state.saveWorkbook(saveFile)}
        >
          {EXPORT_FAILED_MESSAGE}
        </RetryAlert>
      )}
      <Fab
        size="small"
        color="primary"
        aria-label="Ekspor Excel"
        title="Ekspor Excel"
        disabled={exportStatus !== null || !state.complete}
        onClick={() => void state.saveWorkbook(saveFile)}
      >
        <GridOnIcon />
      </Fab>
      <Fab
        color="primary"
        aria-label="Ekspor CSV"
        title="Ekspor CSV"
        disabled={!state.complete}
        onClick={() =>
          void state.csvFile().then((file) => {
            // `csvFile` may resolve without a file, and then nothing is saved. A Blob encodes its
            // strings as UTF-8, which is what the declared charset says.
            if (file) saveFile(file.fileName, new Blob([file.content], { type: "text/csv;charset=utf-8" }));
          })
        }
      >
        <MailIcon />
      </Fab>
    </Box>
  );
}

/**
 * Each entry of `dialogEntries()` becomes a row, and a press hands its `value` to
 * `_applySortByOffice`. The values must differ from one another, since the row keys are built from
 * them. On unselected rows `aria-current` is undefined, which leaves the attribute out.
 */
export function OfficeDialog(props: { state: _ResultState }) {
  // The dialog is drawn from the function given to `_showOfficeDialog`, not as a child of
  // `Result`, so it watches the state itself instead of relying on the page being drawn again.
  const state = useWatchedState(props.state);
  return (
    <List disablePadding sx={{ overflowY: "auto", minWidth: 280 }}>
      {state.dialogEntries().map((entry) => (
        <Box component="li" key={`office-${entry.value}`} sx={{ listStyle: "none" }}>
          <ListItemButton
            aria-current={entry.selected ? "true" : undefined}
            onClick={() => state._applySortByOffice(entry.value)}
          >
            <ListItemText primary={entry.title} />
            {entry.selected ? (
              <CheckCircleIcon sx={{ color: "primary.main" }} aria-label="dipilih" />
            ) : (
              <CheckCircleOutlinedIcon sx={{ color: "action.active" }} aria-hidden="true" />
            )}
          </ListItemButton>
          <Divider component="div" />
        </Box>
      ))}
    </List>
  );
}
