import {
  type CameraController,
  CameraDescription,
  type Cameras,
  type LensDirection,
  NoCameraApiError,
  type ResolutionPreset,
} from "../camera.ts";
import type { TempFiles } from "../temp_files.ts";
import { drawnJpeg, scaledJpeg } from "./jpeg_picture.ts";

const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

export class BrowserCameras implements Cameras {
  constructor(private readonly files: TempFiles) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const media = navigator.mediaDevices;
    // absent outside a secure context: a plain http:// address other than localhost
    if (!media?.enumerateDevices || !media.getUserMedia) throw new NoCameraApiError();
    let devices = (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    // ids and names are hidden until the page may use a camera: ask once, then list again
    if (devices.some((d) => !d.deviceId || !d.label)) {
      const stream = await media.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      devices = (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    }
    return devices.map((d, i) => new CameraDescription(d.label || `camera ${i}`, d.deviceId, lensDirectionOf(d)));
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController {
    return new BrowserCameraController(camera, preset, this.files);
  }

  async importPicture(picture: Blob, path: string, preset: ResolutionPreset): Promise<void> {
    await this.files.write(path, await scaledJpeg(picture, PRESET_SIZES[preset]));
  }
}

/** A stream that never delivers a frame (a camera taken by another app) must not hang the capture. */
const FIRST_FRAME_TIMEOUT_MS = 5_000;

function firstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the camera delivers no picture")), FIRST_FRAME_TIMEOUT_MS);
    video.addEventListener(
      "loadeddata",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.();
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes("user")) return "front";
  if (facing.includes("environment")) return "back";
  const label = device.label.toLowerCase();
  if (/front|user|depan/.test(label)) return "front";
  if (/back|rear|environment|belakang/.test(label)) return "back";
  return "external";
}

/** One opened camera: a stream for the preview and a hidden video element to grab frames from. */
export class BrowserCameraController implements CameraController {
  previewStream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private capturing = false;
  private disposed = false;

  constructor(
    readonly camera: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly files: TempFiles,
  ) {}

  async initialize(): Promise<void> {
    const size = PRESET_SIZES[this.preset];
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new NoCameraApiError();
    const { deviceId, lensDirection } = this.camera;
    const stream = await media.getUserMedia({
      audio: false,
      video: {
        // a camera that was not listed has no id: the one facing the same way
        ...(deviceId
          ? { deviceId: { exact: deviceId } }
          : { facingMode: lensDirection === "back" ? "environment" : "user" }),
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
    });
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error("camera was released while it opened");
    }
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    this.video = video;
    this.previewStream = stream;
  }

  async takePicture(path: string): Promise<void> {
    const video = this.video;
    if (!video || this.disposed) throw new Error("camera is not initialised");
    if (this.capturing) throw new Error("a picture is already being taken");
    this.capturing = true;
    try {
      if (video.videoWidth === 0) await firstFrame(video);
      const frame = await drawnJpeg(video, { width: video.videoWidth, height: video.videoHeight });
      await this.files.write(path, frame);
    } finally {
      this.capturing = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const track of this.previewStream?.getTracks() ?? []) track.stop();
    if (this.video) this.video.srcObject = null;
    this.video = null;
    this.previewStream = null;
  }
}
