import { useEffect, useRef } from 'react';
import type { OpenedCamera } from '../../platform/camera.ts';

/** The size of the camera's frames as they arrive, turned with the screen. */
export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The live camera picture covering its box (the screen) in any orientation of the frame and
 * of the screen: scaled to fill, about its centre, and what falls outside clipped. The frame's
 * size as it arrives is handed to `onFrameSize` whenever it changes (the phone turns), so the
 * overlays can match what is shown.
 */
export function FullScreenCamera({
  camera,
  onFrameSize,
}: {
  camera: OpenedCamera;
  onFrameSize?: (size: FrameSize | null) => void;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const report = useRef(onFrameSize);
  report.current = onFrameSize;

  useEffect(() => {
    const video = videoRef.current!;
    const detach = camera.attachPreview(video);
    const measure = () => {
      const { videoWidth: width, videoHeight: height } = video;
      report.current?.(width > 0 && height > 0 ? { width, height } : null);
    };
    measure();
    video.addEventListener('loadedmetadata', measure);
    // The stream's size changes when the phone turns.
    video.addEventListener('resize', measure);
    return () => {
      video.removeEventListener('loadedmetadata', measure);
      video.removeEventListener('resize', measure);
      report.current?.(null);
      detach();
    };
  }, [camera]);

  return (
    <div
      data-testid="full-screen-camera"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        disablePictureInPicture
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          objectPosition: '50% 50%',
        }}
      />
    </div>
  );
}
