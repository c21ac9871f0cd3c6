export type LensDirection = "front" | "back" | "external";

/** One entry of the phone's camera list. */
export class CameraDescription {
  constructor(
    readonly name: string,
    /** the browser's device id, used to open this camera */
    readonly deviceId: string,
    readonly lensDirection: LensDirection,
  ) {}
}

/**
 * The front camera where the list cannot be read (no camera API, access refused, nothing listed):
 * it has no device id, so a controller opens it by its facing.
 */
export function unlistedFrontCamera(): CameraDescription {
  return new CameraDescription("front camera", "", "front");
}

export type ResolutionPreset = "low" | "medium" | "high";

/** A controller on one camera: initialise, preview, capture into a file, release. */
export interface CameraController {
  initialize(): Promise<void>;
  /** The live stream for the preview, once initialised. */
  readonly previewStream: MediaStream | null;
  /** Writes a picture into the file at path; rejects while another capture runs. */
  takePicture(path: string): Promise<void>;
  dispose(): void;
}

export interface Cameras {
  /** Rejects with NoCameraApiError where the browser gives no camera API. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController;
  /**
   * Writes a picture that the phone's own camera app took into the file at path, as a capture
   * at the preset would be: scaled down to fit it, encoded afresh.
   */
  importPicture(picture: Blob, path: string, preset: ResolutionPreset): Promise<void>;
}

/** The browser gives no camera API at all: an insecure origin (plain http), or a browser without one. */
export class NoCameraApiError extends Error {
  override readonly name = "NoCameraApiError";
  constructor() {
    super("this browser gives no access to cameras here");
  }
}

/**
 * Why a camera cannot be used: no camera API in this browser or at this address, access refused,
 * taken by another app, none there, or else.
 */
export type CameraProblem = "unavailable" | "denied" | "busy" | "missing" | "failed";

/** The problem a camera call's failure stands for, from the browser's error names. */
export function cameraProblemOf(error: unknown): CameraProblem {
  if (error instanceof NoCameraApiError) return "unavailable";
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "denied";
    case "NotReadableError":
    case "AbortError":
      return "busy";
    case "NotFoundError":
    case "OverconstrainedError":
      return "missing";
    default:
      return "failed";
  }
}
