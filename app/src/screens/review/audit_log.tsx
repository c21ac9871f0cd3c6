import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { AUDIT_ACTIONS } from "../../../../common/api.ts";
import type { AuditAction, AuditEntry } from "../../platform/control_api.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import {
  ACTION_LABELS,
  ALL_ACTIONS_LABEL,
  ALL_REVIEWERS_LABEL,
  AUDIT_TITLE,
  auditTime,
  detailText,
  MORE_LABEL,
} from "./audit_labels.ts";
import { ReviewAppBar } from "./review_app_bar.tsx";
import { failureReason } from "./service_messages.ts";

/** "/audit": what staff did, newest first, by reviewer and kind of action. */
export class _AuditLogState extends ScreenState {
  entries: AuditEntry[] = [];
  reviewers: string[] = [];
  reviewer = "";
  action: AuditAction | "" = "";
  more = false;
  loading = false;
  error: string | null = null;
  /** counts the readings, so that a slower, older one does not replace a newer one's rows */
  private reading = 0;

  override initState(): void {
    void this.read(false);
  }

  setReviewer(reviewer: string): void {
    this.setState(() => {
      this.reviewer = reviewer;
    });
    void this.read(false);
  }

  setAction(action: string): void {
    this.setState(() => {
      this.action = (AUDIT_ACTIONS as readonly string[]).includes(action) ? (action as AuditAction) : "";
    });
    void this.read(false);
  }

  /** "Muat lebih banyak": the page of entries older than the last one shown. */
  readMore(): void {
    void this.read(true);
  }

  private async read(more: boolean): Promise<void> {
    const reading = ++this.reading;
    const before = more ? this.entries.at(-1)?.id : undefined;
    this.setState(() => {
      this.loading = true;
    });
    try {
      const page = await this.platform.control.audit({
        ...(this.reviewer ? { reviewer: this.reviewer } : {}),
        ...(this.action ? { action: this.action } : {}),
        ...(before !== undefined ? { before } : {}),
      });
      if (reading !== this.reading) return;
      this.setState(() => {
        this.entries = more ? [...this.entries, ...page.entries] : page.entries;
        this.reviewers = page.reviewers;
        this.more = page.more;
        this.error = null;
        this.loading = false;
      });
    } catch (error) {
      this.platform.log.write(`audit log not read: ${String(error)}`);
      if (reading !== this.reading) return;
      this.setState(() => {
        this.error = `Log belum terbaca: ${failureReason(error)}.`;
        this.loading = false;
      });
    }
  }
}

export function AuditLog() {
  const state = useScreenState((platform) => new _AuditLogState(undefined, platform));
  const selectStyle = { padding: "6px", fontSize: "0.9rem", flex: 1, minWidth: 0 };
  return (
    <>
      <ReviewAppBar title={AUDIT_TITLE} />
      <main>
        <Box sx={{ display: "flex", gap: 1, p: 1 }}>
          <select
            aria-label="Pengawas"
            value={state.reviewer}
            onChange={(e) => state.setReviewer((e.currentTarget as HTMLSelectElement).value)}
            style={selectStyle}
          >
            <option value="">{ALL_REVIEWERS_LABEL}</option>
            {state.reviewers.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <select
            aria-label="Aktivitas"
            value={state.action}
            onChange={(e) => state.setAction((e.currentTarget as HTMLSelectElement).value)}
            style={selectStyle}
          >
            <option value="">{ALL_ACTIONS_LABEL}</option>
            {AUDIT_ACTIONS.map((action) => (
              <option key={action} value={action}>
                {ACTION_LABELS[action]}
              </option>
            ))}
          </select>
        </Box>
        {state.error && (
          <Typography role="alert" color="error" sx={{ px: 2 }}>
            {state.error}
          </Typography>
        )}
        <Box component="ul" aria-label={AUDIT_TITLE} sx={{ listStyle: "none", m: 0, p: 0 }}>
          {state.entries.map((entry) => (
            <Box component="li" key={entry.id} sx={{ px: 2, py: 1, borderBottom: "1px solid #e0e0e0" }}>
              <Typography variant="body2" color="text.secondary">
                {`${auditTime(entry.at)} · ${entry.address}`}
              </Typography>
              <Typography>
                <b>{entry.reviewer}</b> {ACTION_LABELS[entry.action] ?? entry.action}
              </Typography>
              <Typography variant="body2">{detailText(entry)}</Typography>
            </Box>
          ))}
        </Box>
        {!state.loading && state.entries.length === 0 && !state.error && (
          <Typography sx={{ p: 2 }} color="text.secondary">
            Belum ada aktivitas.
          </Typography>
        )}
        {state.more && (
          <Box sx={{ p: 2, textAlign: "center" }}>
            <Button variant="outlined" disabled={state.loading} onClick={() => state.readMore()}>
              {MORE_LABEL}
            </Button>
          </Box>
        )}
      </main>
    </>
  );
}
