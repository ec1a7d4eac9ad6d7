import type {
  CameraDescription,
  CameraService,
  OpenedCamera,
  PreviewSize,
  ResolutionPreset,
} from '../camera.ts';

export const fakeBackCamera: CameraDescription = {
  id: 'back-0',
  label: 'camera2 0, facing back',
  lensDirection: 'back',
};
export const fakeFrontCamera: CameraDescription = {
  id: 'front-1',
  label: 'camera2 1, facing front',
  lensDirection: 'front',
};

type Answer<T> = T | Promise<T>;

/**
 * A camera service a test drives: `cameras` is what listing answers (a list, an Error to
 * reject with, or a promise the test settles later); every open is kept in `opened`, each
 * a `FakeOpenedCamera` whose start the test finishes or fails.
 */
export class FakeCameraService implements CameraService {
  cameras: Answer<CameraDescription[] | Error> = [fakeBackCamera, fakeFrontCamera];
  listCount = 0;
  readonly opened: FakeOpenedCamera[] = [];

  /** `log`, when given, gets "camera.release" for every first release, beside other fakes' entries. */
  constructor(private readonly log?: string[]) {}

  async availableCameras(): Promise<CameraDescription[]> {
    this.listCount++;
    const answer = await this.cameras;
    if (answer instanceof Error) throw answer;
    return [...answer];
  }

  open(
    camera: CameraDescription,
    options: { preset: ResolutionPreset; audio: boolean },
  ): FakeOpenedCamera {
    const opened = new FakeOpenedCamera(camera, { ...options }, this.log);
    this.opened.push(opened);
    return opened;
  }

  /** The one camera opened so far; throws unless exactly one was. */
  only(): FakeOpenedCamera {
    if (this.opened.length !== 1) throw new Error(`${this.opened.length} cameras were opened`);
    return this.opened[0]!;
  }
}

export class FakeOpenedCamera implements OpenedCamera {
  previewSize: PreviewSize | null = null;
  initializeCount = 0;
  releaseCount = 0;
  /** Videos the preview is shown in now. */
  readonly attached = new Set<HTMLVideoElement>();
  private _settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  private _started: Promise<void> | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: { readonly preset: ResolutionPreset; readonly audio: boolean },
    private readonly log?: string[],
  ) {}

  get released(): boolean {
    return this.releaseCount > 0;
  }

  initialize(): Promise<void> {
    this.initializeCount++;
    this._started ??= new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
    return this._started;
  }

  /** Lets `initialize` resolve with the given picture size. */
  finishInitialize(size: PreviewSize = { width: 1280, height: 720 }): void {
    this._pending().resolve();
    this.previewSize = size;
  }

  /** Lets `initialize` reject, as a refused permission or a busy camera would. */
  failInitialize(error: unknown): void {
    this._pending().reject(error);
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this.attached.add(video);
    return () => {
      this.attached.delete(video);
    };
  }

  release(): void {
    if (this.releaseCount === 0) this.log?.push('camera.release');
    this.releaseCount++;
    this.attached.clear();
  }

  private _pending(): { resolve: () => void; reject: (e: unknown) => void } {
    const settle = this._settle;
    if (settle === null) throw new Error('initialize was not called, or has already settled');
    this._settle = null;
    return settle;
  }
}
