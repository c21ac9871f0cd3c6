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
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController;
}

/** Why a camera cannot be used: access refused, taken by another app, none there, or else. */
export type CameraProblem = "denied" | "busy" | "missing" | "failed";

/** The problem a camera call's failure stands for, from the browser's error names. */
export function cameraProblemOf(error: unknown): CameraProblem {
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
