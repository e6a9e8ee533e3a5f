// The camera component as the program sees it. The browser implementation
// lives in camera/web.ts; tests use small fakes of these interfaces.

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraEntry {
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Degrees the sensor image must turn to be upright. */
  readonly sensorOrientation: number;
}

/** The camera component's one failure kind: a code and a description. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraError';
  }
}

export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface FramePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  readonly height: number;
  readonly width: number;
  /** Reported by the component; the program does not use it. */
  readonly bytesPerPixel?: number;
}

export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  /** A platform pixel-format code (see PixelFormat). */
  readonly format: number;
  readonly planes: readonly FramePlane[];
  /** YUV only: values span 0–255 rather than video's 16–235 (see RecognizerImageMetadata). */
  readonly fullRange?: boolean;
}

export type FrameHandler = (frame: CameraFrame) => unknown;

/** Why no camera can be used, where the user can mend it. */
export type CameraProblem = 'accessDenied' | 'insecurePage';

export interface OpenedCamera {
  readonly entry: CameraEntry;
  readonly isInitialized: boolean;
  /** Set when the initialization failed for a reason the user can mend. */
  readonly problem?: CameraProblem | undefined;
  initCamera(): Promise<void>;
  /** Something the view layer can render: the live preview. */
  preview(): unknown;
  /**
   * Fails with a CameraError when not initialized or already delivering. While the
   * browser has taken the camera away, it fails as for a camera not initialized.
   */
  startFrameStream(handler: FrameHandler): Promise<void>;
  /** Marks delivery stopped at once; completes when it has ended. Fails with a CameraError when none is active. */
  stopFrameStream(): Promise<void>;
}

export interface CameraComponent {
  listCameras(): Promise<CameraEntry[]>;
  /** Set when the last listing failed for a reason the user can mend. */
  readonly problem?: CameraProblem | undefined;
  openCamera(entry: CameraEntry, preset: ResolutionPreset, enableAudio: boolean): OpenedCamera;
}
