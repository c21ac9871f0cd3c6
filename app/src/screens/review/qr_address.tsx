import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { encodeQR } from "qr";
import { ScreenState } from "../../widgets/screen_state.ts";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { phoneAddressChoice } from "./address_choice.ts";
import { RetryAlert } from "./retry_alert.tsx";
import { ReviewAppBar } from "./review_app_bar.tsx";

export const ADDRESS_TITLE = "Alamat Tes";
export const SCAN_HINT = "Pindai kode ini dengan kamera ponsel untuk membuka tes.";
export const NO_ADDRESS_MESSAGE =
  "Server ini hanya dapat dibuka dari komputernya sendiri. Jalankan server dengan HOST=0.0.0.0 agar ponsel di jaringan dapat membukanya.";
export const LOAD_FAILED_MESSAGE = "Gagal memuat alamat server.";
export const INSECURE_NOTE =
  "Alamat http:// bukan alamat aman: ponsel tidak dapat memakai kameranya di sana. Lihat README, bagian TLS_CERT.";

/** The address applicants open, as a QR code and as text, for staff to show in the room. */
export class _QrAddressState extends ScreenState {
  /** the addresses to choose from, best first */
  addresses: string[] = [];
  /** the one drawn, null while there is none */
  shown: string | null = null;
  loading = true;
  /** the server's list could not be had: only the page's own address, if any, is offered */
  failed = false;
  private drawn: { address: string; modules: boolean[][] } | null = null;

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    let server: string[] = [];
    let failed = false;
    try {
      server = await this.platform.addresses.fromServer();
    } catch (error) {
      this.platform.log.write(`addresses: the server's list failed: ${String(error)}`);
      failed = true;
    }
    const choice = phoneAddressChoice(server, this.platform.addresses.pageOrigin());
    this.setState(() => {
      this.addresses = choice;
      // a reload keeps the address chosen while it is still offered
      this.shown = this.shown !== null && choice.includes(this.shown) ? this.shown : (choice[0] ?? null);
      this.loading = false;
      this.failed = failed;
    });
  }

  show(address: string): void {
    if (!this.addresses.includes(address)) return;
    this.setState(() => {
      this.shown = address;
    });
  }

  /** The shown address's QR code with its quiet zone, dark modules true; made once per address. */
  modules(): boolean[][] | null {
    if (this.shown === null) return null;
    if (this.drawn?.address !== this.shown)
      this.drawn = { address: this.shown, modules: encodeQR(this.shown, "raw", { border: 4 }) };
    return this.drawn.modules;
  }

  /** Plain http: the phones get no camera there (browsers keep it to secure origins). */
  get insecure(): boolean {
    return this.shown?.startsWith("http:") ?? false;
  }

  /** Nothing to show, and nothing went wrong: the server is reachable from its own machine only. */
  get nowhere(): boolean {
    return !this.loading && !this.failed && this.shown === null;
  }
}

export function QrAddress() {
  const state = useScreenState((platform) => new _QrAddressState(undefined, platform));
  const modules = state.modules();
  return (
    <>
      <ReviewAppBar title={ADDRESS_TITLE} />
      <main>
        {state.failed && (
          <RetryAlert sx={{ m: 1 }} onRetry={() => void state.load()}>
            {LOAD_FAILED_MESSAGE}
          </RetryAlert>
        )}
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 2 }}>
          {state.loading && state.shown === null && <Typography>Loading...</Typography>}
          {state.nowhere && <Typography sx={{ maxWidth: 560 }}>{NO_ADDRESS_MESSAGE}</Typography>}
          {modules && state.shown !== null && (
            <>
              <QrCode modules={modules} label={`Kode QR ${state.shown}`} />
              <Typography
                variant="h4"
                component="p"
                // as large as a phone's width allows, larger on the room's screen; broken only when it must
                sx={{
                  fontFamily: "monospace",
                  fontSize: "clamp(1.1rem, 5.5vw, 3rem)",
                  textAlign: "center",
                  overflowWrap: "anywhere",
                }}
              >
                {state.shown}
              </Typography>
              <Typography color="text.secondary" sx={{ textAlign: "center" }}>
                {SCAN_HINT}
              </Typography>
              {state.insecure && (
                <Alert severity="warning" sx={{ maxWidth: 560 }}>
                  {INSECURE_NOTE}
                </Alert>
              )}
              {state.addresses.length > 1 && (
                <Box role="group" aria-label="Alamat lain" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                  {state.addresses.map((address) => (
                    <Button
                      key={address}
                      size="small"
                      variant={address === state.shown ? "contained" : "outlined"}
                      aria-pressed={address === state.shown}
                      sx={{ textTransform: "none" }}
                      onClick={() => state.show(address)}
                    >
                      {address}
                    </Button>
                  ))}
                </Box>
              )}
            </>
          )}
        </Box>
      </main>
    </>
  );
}

/** The modules as one SVG path, a run of dark modules in a row one rectangle, black on white. */
function QrCode({ modules, label }: { modules: boolean[][]; label: string }) {
  const size = modules.length;
  let path = "";
  modules.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      let end = x;
      while (row[end + 1]) end++;
      path += `M${x} ${y}h${end - x + 1}v1H${x}z`;
      x = end;
    }
  });
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      shape-rendering="crispEdges"
      style={{ display: "block", width: "min(100%, 70vh)", height: "auto", aspectRatio: "1" }}
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
