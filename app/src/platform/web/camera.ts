import type {
  CameraDescription,
  CameraService,
  LensDirection,
  OpenedCamera,
  PreviewSize,
  ResolutionPreset,
} from '../camera.ts';

/** The preset's picture, landscape; asked as an ideal so that any camera can answer. */
const presetSize: Readonly<Record<ResolutionPreset, PreviewSize>> = {
  medium: { width: 720, height: 480 },
};

/**
 * Cameras through `navigator.mediaDevices`. Until the camera permission is granted the
 * browser lists cameras without labels or ids, so listing first asks for a stream (the
 * permission prompt) and stops it again before anything is opened: phone camera
 * drivers often serve one stream at a time.
 */
export class WebCameraService implements CameraService {
  constructor(
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const media = this._media();
    let inputs = videoInputs(await media.enumerateDevices());
    const facingByDevice = new Map<string, LensDirection>();
    if (inputs.some((d) => d.deviceId === '' || d.label === '')) {
      const stream = await media.getUserMedia({ video: true, audio: false });
      try {
        for (const track of stream.getVideoTracks()) {
          const id = track.getSettings().deviceId;
          const facing = facingOf(track.getCapabilities?.().facingMode);
          if (id !== undefined && facing !== 'unknown') facingByDevice.set(id, facing);
        }
      } finally {
        stopAll(stream);
      }
      inputs = videoInputs(await media.enumerateDevices());
    }
    const cameras = inputs.map((device): CameraDescription => {
      let lensDirection = facingOf(capabilitiesOf(device)?.facingMode);
      if (lensDirection === 'unknown')
        lensDirection = facingByDevice.get(device.deviceId) ?? 'unknown';
      if (lensDirection === 'unknown') lensDirection = facingOfLabel(device.label);
      return { id: device.deviceId, label: device.label, lensDirection };
    });
    return orderCameras(cameras);
  }

  open(
    camera: CameraDescription,
    options: { preset: ResolutionPreset; audio: boolean },
  ): WebOpenedCamera {
    // Without camera access the failure comes from `initialize`, as any other would.
    return new WebOpenedCamera(this.media, camera, options);
  }

  private _media(): MediaDevices {
    return mediaOrFail(this.media);
  }
}

export class WebOpenedCamera implements OpenedCamera {
  private _stream: MediaStream | null = null;
  private _starting: Promise<void> | null = null;
  private _released = false;
  private readonly _videos = new Set<HTMLVideoElement>();

  constructor(
    private readonly media: MediaDevices | undefined,
    readonly description: CameraDescription,
    private readonly options: { preset: ResolutionPreset; audio: boolean },
  ) {}

  initialize(): Promise<void> {
    this._starting ??= this._start();
    return this._starting;
  }

  get previewSize(): PreviewSize | null {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined) return null;
    const { width, height } = track.getSettings();
    if (width === undefined || height === undefined || !(width > 0 && height > 0)) return null;
    // Browsers turn the picture with the screen; the size is given as the sensor's.
    return { width: Math.max(width, height), height: Math.min(width, height) };
  }

  attachPreview(video: HTMLVideoElement): () => void {
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    if (this._released) return () => {};
    this._videos.add(video);
    if (this._stream !== null) show(video, this._stream);
    return () => {
      this._videos.delete(video);
      if (this._stream !== null && video.srcObject === this._stream) video.srcObject = null;
    };
  }

  release(): void {
    this._released = true;
    const stream = this._stream;
    this._stream = null;
    for (const video of this._videos) {
      if (stream === null || video.srcObject === stream) video.srcObject = null;
    }
    this._videos.clear();
    if (stream !== null) stopAll(stream);
  }

  private async _start(): Promise<void> {
    if (this._released) throw releasedError();
    const size = presetSize[this.options.preset];
    const video: MediaTrackConstraints = {
      width: { ideal: size.width },
      height: { ideal: size.height },
    };
    const { id, lensDirection } = this.description;
    if (id !== '') video.deviceId = { exact: id };
    else if (lensDirection === 'back') video.facingMode = { ideal: 'environment' };
    else if (lensDirection === 'front') video.facingMode = { ideal: 'user' };
    const stream = await mediaOrFail(this.media).getUserMedia({
      video,
      audio: this.options.audio,
    });
    if (this._released) {
      stopAll(stream);
      throw releasedError();
    }
    this._stream = stream;
    for (const v of this._videos) show(v, stream);
  }
}

/**
 * Cameras in the order the phone numbers them ("camera2 N" on Android, where 0 is the
 * main back lens), unnumbered ones after them in the browser's order.
 */
export function orderCameras(cameras: readonly CameraDescription[]): CameraDescription[] {
  const numbered = cameras.map((camera, index) => ({
    camera,
    index,
    n: camera2Number(camera.label),
  }));
  numbered.sort((a, b) => a.n - b.n || a.index - b.index);
  return numbered.map((c) => c.camera);
}

function camera2Number(label: string): number {
  const match = /\bcamera2 (\d+)\b/i.exec(label);
  return match ? Number(match[1]) : Number.POSITIVE_INFINITY;
}

export function facingOf(modes: readonly string[] | undefined): LensDirection {
  if (modes === undefined) return 'unknown';
  if (modes.includes('environment')) return 'back';
  if (modes.includes('user')) return 'front';
  return 'unknown';
}

/** Android says "facing back"/"facing front", iPhones "Back Camera"/"Front Camera". */
export function facingOfLabel(label: string): LensDirection {
  if (/\b(back|rear)\b/i.test(label)) return 'back';
  if (/\bfront\b/i.test(label)) return 'front';
  return 'unknown';
}

/** Chrome's listed cameras tell their capabilities (`InputDeviceInfo`); others do not. */
function capabilitiesOf(device: MediaDeviceInfo): MediaTrackCapabilities | undefined {
  const info = device as Partial<InputDeviceInfo>;
  return typeof info.getCapabilities === 'function' ? info.getCapabilities() : undefined;
}

function mediaOrFail(media: MediaDevices | undefined): MediaDevices {
  // Browsers leave it out on pages that are not secure (neither https nor localhost).
  if (media === undefined) throw new Error('No camera access on this page');
  return media;
}

function videoInputs(devices: readonly MediaDeviceInfo[]): MediaDeviceInfo[] {
  return devices.filter((d) => d.kind === 'videoinput');
}

function show(video: HTMLVideoElement, stream: MediaStream): void {
  if (video.srcObject !== stream) video.srcObject = stream;
  // Muted video may play without a gesture; a refusal leaves the element as it is.
  video.play().catch(() => {});
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function releasedError(): DOMException {
  return new DOMException('The camera was released while it started', 'AbortError');
}
