import { useEffect, useLayoutEffect, useRef } from 'react';
import type { OpenedCamera } from '../../platform/camera.ts';
import { previewScale } from '../preview_scale.ts';

/**
 * The live camera picture filling its box (the screen): the video is laid out in the box
 * and scaled about its centre by `previewScale`; what falls outside is clipped. The scale
 * is set on the element directly as the box or the picture changes size, so a resize
 * re-renders nothing.
 */
export function FullScreenCamera({ camera }: { camera: OpenedCamera }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current!;
    const video = videoRef.current!;
    const fit = (): void => {
      const s = previewScale(camera.previewSize, {
        width: box.clientWidth,
        height: box.clientHeight,
      });
      video.style.transform = `scale(${s})`;
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    // The stream's size changes when the phone turns.
    video.addEventListener('resize', fit);
    return () => {
      observer.disconnect();
      video.removeEventListener('resize', fit);
    };
  }, [camera]);

  useEffect(() => camera.attachPreview(videoRef.current!), [camera]);

  return (
    <div
      ref={boxRef}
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
          objectFit: 'contain',
          transformOrigin: '50% 50%',
        }}
      />
    </div>
  );
}
