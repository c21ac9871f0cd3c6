/*
 * Holds the list of reviewer accounts and the progress and outcome of changes to it. Adding,
 * resetting a password, changing a role and a confirmed removal all run through one wrapper, which
 * clears the last outcome, makes the service call, keeps its password or error text and then reads
 * the list anew. The list is replaced only by what a read returned, never edited in place.
 */
import type { ReviewerRole } from "../../../../common/api.ts";
import type { ReviewerAccount } from "../../platform/reviewer_accounts.ts";
import { ServiceError } from "../../platform/store.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { TextController } from "../../widgets/text_controller.ts";
import { failureReason } from "./service_messages.ts";

export const REVIEWERS_TITLE = "Pengelola";
export const ROLE_LABELS: Record<ReviewerRole, string> = { admin: "Admin", reviewer: "Peninjau" };
export const NAME_TAKEN_MESSAGE = "Nama itu sudah dipakai.";
export const NAME_RULE_MESSAGE = "Nama 1 sampai 64 huruf, angka, atau . _ @ - tanpa spasi.";
export const LAST_ADMIN_MESSAGE = "Admin terakhir tidak dapat dihapus atau dijadikan peninjau.";
export const LOAD_FAILED_MESSAGE = "Gagal memuat daftar pengelola.";
export const passwordNotice = (name: string) =>
  `Kata sandi ${name}. Catat sekarang: kata sandi ini tidak ditampilkan lagi.`;

/** The reviewer accounts: add one (a random password shown once), reset, re-role, remove. */
export class _ReviewersState extends ScreenState {
  accounts: ReviewerAccount[] = [];
  /**
   * True from the start, so that the empty list above does not pass for a finished read.
   */
  loading = true;
  loadFailed = false;
  readonly newName = new TextController();
  newRole: ReviewerRole = "reviewer";
  /** the password just made, shown until the page is left or another is made */
  password: { name: string; password: string } | null = null;
  /** what went wrong with the last change */
  problem: string | null = null;
  /** the account whose removal waits for a second tap */
  confirmingRemoval: string | null = null;
  busy = false;

  override initState(): void {
    // Not awaited: load turns a failed read into loadFailed instead of rejecting.
    void this.load();
  }

  /**
   * A failed read leaves the accounts already held in place, and loadFailed stays set during a
   * retry until a read succeeds.
   */
  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      const accounts = await this.platform.reviewers.list();
      this.setState(() => {
        this.accounts = accounts;
        this.loadFailed = false;
      });
    } catch (error) {
      this.platform.log.write(`reviewers: the list failed: ${String(error)}`);
      this.setState(() => {
        this.loadFailed = true;
      });
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  chooseNewRole(role: ReviewerRole): void {
    this.setState(() => {
      this.newRole = role;
    });
  }

  add(): Promise<void> {
    // Taken before the call, so the password notice carries exactly the name that was sent.
    const name = this.newName.text.trim();
    return this.change(async () => {
      const password = await this.platform.reviewers.add(name, this.newRole);
      // A refusal throws on the line above and skips this, which keeps the typed name for
      // correction.
      this.newName.text = "";
      return { name, password };
    });
  }

  resetPassword(name: string): Promise<void> {
    return this.change(async () => ({ name, password: await this.platform.reviewers.resetPassword(name) }));
  }

  setRole(name: string, role: ReviewerRole): Promise<void> {
    return this.change(async () => {
      await this.platform.reviewers.setRole(name, role);
      return null;
    });
  }

  /** The first tap asks, the second removes. */
  remove(name: string): Promise<void> {
    // A tap on another account moves the question there: with "a" waiting, remove("b") asks about
    // "b", and a later remove("a") has to ask again.
    if (this.confirmingRemoval !== name) {
      this.setState(() => {
        this.confirmingRemoval = name;
      });
      return Promise.resolve();
    }
    return this.change(async () => {
      await this.platform.reviewers.remove(name);
      return null;
    });
  }

  cancelRemoval(): void {
    this.setState(() => {
      this.confirmingRemoval = null;
    });
  }

  /** One change at a time; the list is read again after it, whatever came of it. */
  private async change(work: () => Promise<{ name: string; password: string } | null>): Promise<void> {
    // A call made during another change is dropped, not queued: its promise resolves with nothing
    // done and no message.
    if (this.busy) return;
    // Clearing confirmingRemoval here means that a removal that failed needs both taps again.
    this.setState(() => {
      this.busy = true;
      this.problem = null;
      this.password = null;
      this.confirmingRemoval = null;
    });
    try {
      const password = await work();
      this.setState(() => {
        this.password = password;
      });
    } catch (error) {
      this.platform.log.write(`reviewers: a change failed: ${String(error)}`);
      this.setState(() => {
        this.problem = problemText(error);
      });
    }
    // load touches neither problem nor password, so the outcome survives the reading. busy holds
    // until the list is fresh.
    await this.load();
    this.setState(() => {
      this.busy = false;
    });
  }
}

function problemText(error: unknown): string {
  // An error of another type matches no case and gets the general wording. A code such as
  // "unavailable" also ends there, as "Gagal: tidak dapat terhubung ke server."
  switch (error instanceof ServiceError ? error.code : "") {
    case "conflict":
      return NAME_TAKEN_MESSAGE;
    case "bad-request":
      return NAME_RULE_MESSAGE;
    case "last-admin":
      return LAST_ADMIN_MESSAGE;
    default:
      return `Gagal: ${failureReason(error)}.`;
  }
}
