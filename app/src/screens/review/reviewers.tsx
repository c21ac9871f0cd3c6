/*
 * Draws the page for managing reviewer accounts: alerts at the top, a form to add an account, then
 * one card per existing account. The component holds no data of its own. It reads everything from
 * one state object, and each button calls a method on that object, whose changes are then drawn
 * again. The alerts are independent of one another, so a failed load, another problem and a new
 * password can show together.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ReviewerRole } from "../../../../common/api.ts";
import { BoundTextField } from "../../widgets/bound_text_field.tsx";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { RetryAlert } from "./retry_alert.tsx";
import { ReviewAppBar } from "./review_app_bar.tsx";
import {
  _ReviewersState,
  LOAD_FAILED_MESSAGE,
  passwordNotice,
  REVIEWERS_TITLE,
  ROLE_LABELS,
} from "./reviewers_state.ts";

/**
 * Sets the left-to-right order of the role buttons in the add form.
 */
const ROLES: ReviewerRole[] = ["reviewer", "admin"];

/**
 * The account name is the list key, the argument of every card action and the value compared with
 * confirmingRemoval, so names must be unique. Removal takes two clicks through the same method:
 * "Hapus" and "Ya, hapus" both call remove(name), and the card whose name equals confirmingRemoval
 * shows the confirming pair instead. The role button sends the opposite of the current role, so an
 * admin's card calls setRole(name, "reviewer").
 */
export function Reviewers() {
  // The password alert stays for as long as state.password is set. Its text is styled to be
  // selected whole with one click, so that no character is missed when copying.
  const state = useScreenState((platform) => new _ReviewersState(undefined, platform));
  return (
    <>
      <ReviewAppBar title={REVIEWERS_TITLE} />
      <Box component="main" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, maxWidth: 640 }}>
        {state.loadFailed && <RetryAlert onRetry={() => void state.load()}>{LOAD_FAILED_MESSAGE}</RetryAlert>}
        {state.problem !== null && <Alert severity="error">{state.problem}</Alert>}
        {state.password !== null && (
          <Alert severity="success" data-testid="new-password">
            {passwordNotice(state.password.name)}
            <Typography component="p" sx={{ fontFamily: "monospace", fontSize: "1.25rem", userSelect: "all" }}>
              {state.password.password}
            </Typography>
          </Alert>
        )}
        <Paper variant="outlined" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography variant="h6" component="h2">
            Tambah pengelola
          </Typography>
          <BoundTextField controller={state.newName} label="Nama" fullWidth />
          <Box role="group" aria-label="Peran" sx={{ display: "flex", gap: 1 }}>
            {ROLES.map((role) => (
              <Button
                key={role}
                size="small"
                variant={state.newRole === role ? "contained" : "outlined"}
                aria-pressed={state.newRole === role}
                onClick={() => state.chooseNewRole(role)}
              >
                {ROLE_LABELS[role]}
              </Button>
            ))}
          </Box>
          <Button variant="contained" disabled={state.busy} onClick={() => void state.add()}>
            Tambah
          </Button>
        </Paper>
        {state.accounts.map((account) => (
          <Paper
            key={account.name}
            variant="outlined"
            data-reviewer={account.name}
            sx={{ p: 2, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}
          >
            <Box sx={{ flex: "1 1 10rem" }}>
              <Typography sx={{ fontWeight: 500, overflowWrap: "anywhere" }}>{account.name}</Typography>
              <Typography variant="body2" color="text.secondary">
                {ROLE_LABELS[account.role]}
              </Typography>
            </Box>
            <Button
              size="small"
              disabled={state.busy}
              onClick={() => void state.setRole(account.name, account.role === "admin" ? "reviewer" : "admin")}
            >
              {account.role === "admin" ? "Jadikan peninjau" : "Jadikan admin"}
            </Button>
            <Button size="small" disabled={state.busy} onClick={() => void state.resetPassword(account.name)}>
              Sandi baru
            </Button>
            {state.confirmingRemoval === account.name ? (
              <>
                <Button size="small" color="error" variant="contained" onClick={() => void state.remove(account.name)}>
                  Ya, hapus
                </Button>
                <Button size="small" onClick={() => state.cancelRemoval()}>
                  Batal
                </Button>
              </>
            ) : (
              <Button size="small" color="error" disabled={state.busy} onClick={() => void state.remove(account.name)}>
                Hapus
              </Button>
            )}
          </Paper>
        ))}
      </Box>
    </>
  );
}
