export type LensDirection = 'back' | 'front' | 'external' | 'unknown';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

export type ResolutionPreset = 'medium';

/** Landscape-oriented: width >= height. */
export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

export interface OpenedCamera {
  readonly description: CameraDescription;
  /** Starts the picture; the permission prompt comes here. Rejects with the browser's error. */
  initialize(): Promise<void>;
  /** Known once initialised. */
  readonly previewSize: PreviewSize | null;
  /** Shows the live picture in `video`; the result detaches it. */
  attachPreview(video: HTMLVideoElement): () => void;
  /** Stops every track and detaches the stream; safe to call more than once. */
  release(): void;
}

export interface CameraService {
  /**
   * In the order the phone numbers them, so that the first back camera is the main lens
   * (a phone with several back lenses may otherwise hand out the ultra-wide first).
   * Rejects when there is no camera access.
   */
  availableCameras(): Promise<CameraDescription[]>;
  open(
    camera: CameraDescription,
    options: { preset: ResolutionPreset; audio: boolean },
  ): OpenedCamera;
}
