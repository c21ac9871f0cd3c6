import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import { useEffect, useRef } from "preact/hooks";
import {
  type CameraController,
  type CameraDescription,
  type CameraProblem,
  cameraProblemOf,
  type ResolutionPreset,
} from "../../platform/camera.ts";
import type { Platform } from "../../platform/platform.ts";
import { BRAND_GREEN } from "../../widgets/brand.ts";
import { CameraAltIcon as CameraAlt } from "../../widgets/icons.tsx";
import { ScreenState } from "../../widgets/screen_state.ts";
import { TitleBar } from "../../widgets/title_bar.tsx";
import { useScreenState } from "../../widgets/use_screen_state.ts";
import { CameraProblemView } from "./camera_problem.tsx";
import { PictureNamer } from "./picture_file_name.ts";

/** One namer for the whole session, so that no two pictures share a file. */
const sessionNamer = new PictureNamer();

/** The live camera's size, and the size a camera app's picture is brought down to. */
const PRESET: ResolutionPreset = "medium";

/**
 * The selfie camera: a live preview, and a capture into the temporary directory. Where the live
 * camera cannot be used, the phone's own camera app takes the picture instead.
 */
export class TakePictureScreenState extends ScreenState<{ camera: CameraDescription }> {
  cameraController!: CameraController;
  initialization!: Promise<void>;
  /** whether the initialisation has finished, successfully or not */
  initialized = false;
  /** why the camera did not open (no camera API, access refused, busy, missing); null while it is fine */
  problem: CameraProblem | null = null;
  /** a picture from the camera app is being stored */
  importing = false;
  /** the camera app's last picture could not be used */
  importFailed = false;

  constructor(
    widget: { camera: CameraDescription },
    platform: Platform,
    private readonly namer = sessionNamer,
  ) {
    super(widget, platform);
  }

  /** "Coba lagi": a refusal or a busy camera may pass, a browser without a camera API never will. */
  get mayRetry(): boolean {
    return this.problem !== null && this.problem !== "unavailable";
  }

  /** "Buka kamera ponsel": the phone's camera app, whenever the live camera is not there. */
  get offersCameraApp(): boolean {
    return this.problem !== null;
  }

  override initState(): void {
    this.open();
  }

  /** "Coba lagi" after a problem: a new controller on the same camera. */
  retry(): void {
    if (!this.mayRetry) return;
    this.cameraController.dispose();
    this.setState(() => {
      this.initialized = false;
      this.problem = null;
      this.importFailed = false;
    });
    this.open();
  }

  private open(): void {
    const controller = this.platform.cameras.createController(this.widget.camera, PRESET);
    this.cameraController = controller;
    this.initialization = controller.initialize();
    this.initialization.then(
      () => this.opened(controller, null),
      (error: unknown) => {
        this.platform.log.write(`camera: initialisation failed: ${String(error)}`);
        this.opened(controller, cameraProblemOf(error));
      },
    );
  }

  private opened(controller: CameraController, problem: CameraProblem | null): void {
    // a retry replaced this controller meanwhile
    if (controller !== this.cameraController) return;
    this.setState(() => {
      this.initialized = true;
      this.problem = problem;
    });
  }

  /** A new file in the temporary directory. */
  private async picturePath(): Promise<string> {
    const directory = await this.platform.files.temporaryDirectory();
    return directory + this.platform.files.separator + this.namer.name(this.platform.now());
  }

  /** Any failure is only logged: the applicant can simply press again. */
  async _takePicture(): Promise<void> {
    try {
      await this.initialization;
      const path = await this.picturePath();
      await this.cameraController.takePicture(path);
      // Left while capturing: the review must not open over another page.
      if (this.mounted) this.platform.navigator.pushNamed("/imageview", path);
    } catch (error) {
      this.platform.log.write(`camera: capture failed: ${String(error)}`);
    }
  }

  /**
   * The picture the camera app returned, stored like a capture and opened in the review.
   * None (the app was closed without one) leaves the screen as it is.
   */
  async _takeFromCameraApp(picture: Blob | null | undefined): Promise<void> {
    if (!picture || this.importing) return;
    this.setState(() => {
      this.importing = true;
      this.importFailed = false;
    });
    let failed = false;
    try {
      // some browsers hand over an empty file when the camera app failed
      if (picture.size === 0) throw new Error("the camera app returned an empty file");
      const path = await this.picturePath();
      await this.platform.cameras.importPicture(picture, path, PRESET);
      if (this.mounted) this.platform.navigator.pushNamed("/imageview", path);
    } catch (error) {
      this.platform.log.write(`camera: camera app picture not taken in: ${String(error)}`);
      failed = true;
    }
    this.setState(() => {
      this.importing = false;
      this.importFailed = failed;
    });
  }

  override dispose(): void {
    this.cameraController.dispose();
  }
}

export function TakePictureScreen(props: { camera: CameraDescription }) {
  const state = useScreenState((platform) => new TakePictureScreenState({ camera: props.camera }, platform));
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#000" }}>
      <TitleBar title="Take a picture" />
      <Box
        component="main"
        sx={{ flex: 1, position: "relative", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        {state.problem ? (
          <CameraProblemView
            problem={state.problem}
            onRetry={state.mayRetry ? () => state.retry() : null}
            onCameraAppPicture={state.offersCameraApp ? (picture) => void state._takeFromCameraApp(picture) : null}
            busy={state.importing}
            pictureFailed={state.importFailed}
            dark
          />
        ) : state.initialized ? (
          <Preview stream={state.cameraController.previewStream} mirrored={props.camera.lensDirection === "front"} />
        ) : (
          <CircularProgress aria-label="Menyiapkan kamera" />
        )}
        {/* no shutter while the camera cannot open: the problem's own buttons are the way on */}
        {!state.problem && (
          <Fab
            aria-label="Ambil foto"
            onClick={() => state._takePicture()}
            sx={{
              position: "fixed",
              bottom: 24,
              left: "50%",
              transform: "translateX(-50%)",
              bgcolor: BRAND_GREEN,
              color: "#fff",
              "&:hover": { bgcolor: BRAND_GREEN },
            }}
          >
            <CameraAlt />
          </Fab>
        )}
      </Box>
    </Box>
  );
}

function Preview(props: { stream: MediaStream | null; mirrored: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (video.current) video.current.srcObject = props.stream;
  }, [props.stream]);
  if (!props.stream) return null;
  return (
    <video
      ref={video}
      autoPlay
      playsInline
      muted
      aria-label="Pratinjau kamera"
      // a selfie preview reads like a mirror; the picture itself is not mirrored
      style={{ width: "100%", height: "100%", objectFit: "contain", transform: props.mirrored ? "scaleX(-1)" : "none" }}
    />
  );
}
