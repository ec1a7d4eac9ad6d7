import type { CameraDescription, CameraService, OpenedCamera } from './camera.ts';

/** The camera service of a device where it could not be registered: every use says why. */
export class UnavailableCameraService implements CameraService {
  constructor(private readonly cause: unknown) {}

  availableCameras(): Promise<CameraDescription[]> {
    return Promise.reject(this.cause instanceof Error ? this.cause : new Error(String(this.cause)));
  }

  open(): OpenedCamera {
    throw this.cause instanceof Error ? this.cause : new Error(String(this.cause));
  }
}
