import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "preact/hooks";
import type { UploadResult, UploadTask } from "../../platform/object_storage.ts";
import type { TimerHandle } from "../../platform/timer.ts";
import { BRAND_GREEN, WAITING_GREY } from "../../widgets/brand.ts";
import { ScreenState } from "../../widgets/screen_state.ts";
import { TitleBar } from "../../widgets/title_bar.tsx";
import { useScreenState } from "../../widgets/use_screen_state.ts";

/** An upload that sends no event for this long is given up (events come with every progress step). */
export const UPLOAD_STALL_MS = 60_000;

export const UPLOAD_ERROR_MESSAGE = "Terjadi kesalahan. Foto belum terunggah, silakan coba lagi.";
export const UPLOAD_STALLED_MESSAGE = "Unggahan foto terlalu lama. Periksa koneksi internet, lalu coba lagi.";
export const UPLOAD_REFUSED_MESSAGE =
  "Foto gagal diunggah. Silakan coba lagi, ambil foto ulang, atau lanjutkan tanpa foto.";

type Outcome = UploadResult | { stalled: true };

/** The photo review: shows the picture and uploads it as the applicant's photo. */
export class _ImageViewState extends ScreenState<{ imagePath: string }> {
  canUpload = true;
  /** the picture as read from its file; null until read (or when it cannot be) */
  picture: Blob | null = null;
  /** what went wrong with the last upload, shown under the picture */
  problem: string | null = null;
  /** a refused upload: the applicant may go on to the test without the photo */
  mayContinueWithout = false;

  override initState(): void {
    this.platform.files.read(this.widget.imagePath).then(
      (picture) =>
        this.setState(() => {
          this.picture = picture;
        }),
      (error: unknown) => this.platform.log.write(`image view: picture not read: ${String(error)}`),
    );
  }

  /** "Selanjutnya": presses while an upload runs are ignored. */
  upload(): void {
    if (this.canUpload) void this._uploadImage(this.widget.imagePath);
  }

  async _uploadImage(path: string): Promise<void> {
    this.setState(() => {
      this.canUpload = false;
      this.problem = null;
      this.mayContinueWithout = false;
    });
    let task: UploadTask;
    try {
      const user = await this.platform.identity.currentUser();
      if (!user) throw new Error("no signed-in user");
      const bytes = await this.platform.files.read(path);
      task = this.platform.storage.put(`profiles/${user.uid}.jpg`, bytes);
    } catch (error) {
      this.platform.log.write(`image view: upload not started: ${String(error)}`);
      this.stop(UPLOAD_ERROR_MESSAGE, false);
      return;
    }

    const outcome = await this.untilEnded(task);
    if ("stalled" in outcome) {
      task.cancel();
      this.platform.log.write("image view: upload stalled, cancelled");
      this.stop(UPLOAD_STALLED_MESSAGE, false);
      return;
    }
    // a begun test keeps the photo it has (a second tab, a page opened by its address): on with the test
    const begun = !outcome.ok && (outcome.code === "test-begun" || outcome.code === "test-closed");
    if (!outcome.ok && !begun) {
      // Reported, not dropped: the applicant retries, retakes, or goes on knowingly.
      this.platform.log.write(`image view: upload failed: ${outcome.error}`);
      this.stop(UPLOAD_REFUSED_MESSAGE, true);
      return;
    }
    if (!outcome.ok) this.platform.log.write(`image view: upload refused, the test has begun: ${outcome.error}`);
    this.setState(() => {
      this.canUpload = true;
    });
    this._openTest();
  }

  /** Logs every event and waits for the end signal, or for a stall of UPLOAD_STALL_MS. */
  private untilEnded(task: UploadTask): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      let stall: TimerHandle;
      const arm = () => {
        stall = this.platform.timers.after(UPLOAD_STALL_MS, () => finish({ stalled: true }));
      };
      const stopListening = task.onEvent((event) => {
        this.platform.log.write(`EVENT ${event.kind}`);
        stall.cancel();
        arm();
      });
      const finish = (outcome: Outcome) => {
        stall.cancel();
        stopListening();
        resolve(outcome);
      };
      arm();
      void task.done.then(finish);
    });
  }

  private stop(problem: string, mayContinueWithout: boolean): void {
    this.setState(() => {
      this.canUpload = true;
      this.problem = problem;
      this.mayContinueWithout = mayContinueWithout;
    });
  }

  /** The test, with every admission page removed below it. */
  _openTest(): void {
    if (this.mounted) this.platform.navigator.pushNamedAndClear("/test");
  }
}

export function ImageView(props: { imagePath: string }) {
  const state = useScreenState((platform) => new _ImageViewState({ imagePath: props.imagePath }, platform));
  const url = useObjectUrl(state.picture);
  return (
    <Box sx={{ minHeight: "100dvh" }}>
      <TitleBar title="Display the Picture" />
      <Box component="main" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        {url && <Box component="img" src={url} alt="Foto yang diambil" sx={{ width: "100%", height: "auto" }} />}
        {state.problem && (
          <Typography role="alert" color="error">
            {state.problem}
          </Typography>
        )}
        <Button
          fullWidth
          variant="contained"
          aria-disabled={!state.canUpload}
          onClick={() => state.upload()}
          sx={{
            color: "#fff",
            bgcolor: state.canUpload ? BRAND_GREEN : WAITING_GREY,
            "&:hover": { bgcolor: state.canUpload ? BRAND_GREEN : WAITING_GREY },
          }}
        >
          {state.canUpload ? "Selanjutnya" : "Mengunggah foto, mohon tunggu. . ."}
        </Button>
        {state.mayContinueWithout && state.canUpload && (
          <Button fullWidth variant="text" onClick={() => state._openTest()}>
            Lanjutkan tanpa foto
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** An address for the picture while it is shown, released afterwards. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) return;
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}
