/*
 * Runs the camera service on the browser's own media devices and checks listing, opening, preview
 * and release with real streams. Where a test needs to see the requests, it gives the service the
 * wrapper from `recordingMedia`, which forwards each call and notes constraints, streams and call
 * order; the others use the service's default. The expectations need a browser that offers exactly
 * one camera, labelled fake_device_0. Cameras a test leaves open go into `opened` for the teardown
 * to release.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenedCamera } from '../camera.ts';
import { WebCameraService } from './camera.ts';

const opened: OpenedCamera[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its cameras, so the next test starts
  // with none.
  for (const camera of opened.splice(0)) camera.release();
  document.body.replaceChildren();
});

/**
 * The real mediaDevices, recording what is asked and every stream handed out; `locked`
 * lists cameras without labels or ids until a stream has been granted, as browsers do
 * before the camera permission.
 */
function recordingMedia(options: { locked: boolean; portrait?: boolean }) {
  const real = navigator.mediaDevices;
  const asked: MediaStreamConstraints[] = [];
  const streams: MediaStream[] = [];
  const log: string[] = [];
  let unlocked = !options.locked;
  const media = {
    async enumerateDevices(): Promise<MediaDeviceInfo[]> {
      const devices = await real.enumerateDevices();
      // Written after the real list arrives but before it is returned, with the lock state that
      // decides which form the caller gets.
      log.push(unlocked ? 'list' : 'list locked');
      if (unlocked) return devices;
      // These plain objects have empty labels and ids, which makes `availableCameras` ask for a
      // stream, and no `getCapabilities`, so they tell no facing.
      return devices.map(
        (d) => ({ kind: d.kind, label: '', deviceId: '', groupId: '' }) as MediaDeviceInfo,
      );
    },
    async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
      // Recorded before the portrait swap, so `asked` holds what the service sent and not what the
      // browser was given.
      asked.push(constraints);
      // The stream is not in the list yet, so the current length is the index it will get,
      // matching the later "stop" entry as long as requests do not overlap.
      log.push(`open ${streams.length}`);
      // A phone held upright hands out the picture turned: taller than wide.
      const given =
        options.portrait === true
          ? { ...constraints, video: { width: { ideal: 480 }, height: { ideal: 720 } } }
          : constraints;
      // In portrait mode the replaced video constraints carry no deviceId either, so the browser
      // chooses the camera itself.
      const stream = await real.getUserMedia(given);
      streams.push(stream);
      for (const track of stream.getTracks()) {
        // Bound to its track because the native method needs the right receiver; the wrapper then
        // logs one entry for each stopped track and still stops it.
        const stop = track.stop.bind(track);
        track.stop = () => {
          log.push(`stop ${streams.indexOf(stream)}`);
          stop();
        };
      }
      // Set only once the real request has succeeded, so a refused request leaves the list locked.
      unlocked = true;
      return stream;
    },
  } as unknown as MediaDevices;
  return { media, asked, streams, log };
}

/**
 * Resolves after `count` frames have been presented. Each callback is good for one frame, so
 * `next` registers again until none are left: 3, 2, 1, 0. A video that never plays leaves the
 * promise pending, and the test's timeout reports it.
 */
function framesOf(video: HTMLVideoElement, count: number): Promise<void> {
  return new Promise((resolve) => {
    const next = (left: number): void => {
      if (left === 0) resolve();
      else video.requestVideoFrameCallback(() => next(left - 1));
    };
    next(count);
  });
}

describe('WebCameraService', () => {
  it('asks for a stream to unlock the list, stops it, and lists the fake camera', async () => {
    const { media, asked, streams, log } = recordingMedia({ locked: true });
    const cameras = await new WebCameraService(media).availableCameras();
    expect(cameras).toHaveLength(1);
    expect(cameras[0]!.label).toBe('fake_device_0');
    expect(cameras[0]!.id).not.toBe('');
    // The fake device names no facing at all: neither back nor front.
    expect(cameras[0]!.lensDirection).toBe('unknown');
    expect(asked).toEqual([{ video: true, audio: false }]);
    // The stop must come before the second listing: nothing may still hold the camera when the
    // caller goes on to open it.
    expect(log).toEqual(['list locked', 'open 0', 'stop 0', 'list']);
    expect(streams[0]!.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('lists without a stream once the permission is granted', async () => {
    const { media, asked } = recordingMedia({ locked: false });
    const cameras = await new WebCameraService(media).availableCameras();
    expect(cameras.map((c) => c.label)).toEqual(['fake_device_0']);
    // The labels and ids are already filled in, so the service has no reason to prompt.
    expect(asked).toEqual([]);
  });

  it('opens the chosen camera at 720×480 ideal without audio, and the picture plays', async () => {
    const { media, asked, streams } = recordingMedia({ locked: true });
    const service = new WebCameraService(media);
    const [camera] = await service.availableCameras();
    const opening = service.open(camera!, { preset: 'medium', audio: false });
    // Handed to the teardown before `initialize`, so the camera is released even if a later step
    // fails.
    opened.push(opening);
    expect(opening.description).toBe(camera);
    expect(opening.previewSize).toBeNull();
    await opening.initialize();
    // The locked listing has already made one request and opened one stream, so this camera's own
    // are the last in each list.
    expect(asked.at(-1)).toEqual({
      video: { width: { ideal: 720 }, height: { ideal: 480 }, deviceId: { exact: camera!.id } },
      audio: false,
    });
    const stream = streams.at(-1)!;
    expect(stream.getAudioTracks()).toHaveLength(0);
    expect(stream.getVideoTracks()[0]!.getSettings().deviceId).toBe(camera!.id);
    const size = opening.previewSize!;
    expect(size.width).toBeGreaterThanOrEqual(size.height);
    expect(size).toEqual({ width: 720, height: 480 });

    const video = document.createElement('video');
    document.body.append(video);
    const detach = opening.attachPreview(video);
    expect(video.srcObject).toBe(stream);
    expect(video.muted).toBe(true);
    expect(video.playsInline).toBe(true);
    await framesOf(video, 3);
    expect(video.videoWidth).toBe(720);
    expect(video.videoHeight).toBe(480);
    expect(video.paused).toBe(false);

    detach();
    expect(video.srcObject).toBeNull();
    // Detaching one view leaves the camera running.
    expect(stream.getVideoTracks()[0]!.readyState).toBe('live');
  }, 30_000);

  it('shows the picture in a video attached before the camera started', async () => {
    const service = new WebCameraService();
    const [camera] = await service.availableCameras();
    const opening = service.open(camera!, { preset: 'medium', audio: false });
    opened.push(opening);
    const video = document.createElement('video');
    document.body.append(video);
    // With no stream yet, the video is only remembered; `initialize` then shows the stream in
    // every remembered video.
    opening.attachPreview(video);
    expect(video.srcObject).toBeNull();
    await opening.initialize();
    expect(video.srcObject).toBeInstanceOf(MediaStream);
    await framesOf(video, 2);
  }, 30_000);

  it('gives the preview size landscape when the browser hands out a portrait picture', async () => {
    // Unlocked from the start, so listing opens nothing and `streams[0]` belongs to the opened
    // camera.
    const { media, streams } = recordingMedia({ locked: false, portrait: true });
    const service = new WebCameraService(media);
    const [camera] = await service.availableCameras();
    const opening = service.open(camera!, { preset: 'medium', audio: false });
    opened.push(opening);
    await opening.initialize();
    const settings = streams[0]!.getVideoTracks()[0]!.getSettings();
    // Proves that the browser really delivered a portrait picture; otherwise the landscape size
    // below would show nothing about the swap of 480×720 to 720×480.
    expect([settings.width, settings.height]).toEqual([480, 720]);
    expect(opening.previewSize).toEqual({ width: 720, height: 480 });
  }, 30_000);

  it('release ends every track and detaches the stream, and may come twice', async () => {
    const { media, streams } = recordingMedia({ locked: false });
    const service = new WebCameraService(media);
    const [camera] = await service.availableCameras();
    const opening = service.open(camera!, { preset: 'medium', audio: false });
    await opening.initialize();
    const video = document.createElement('video');
    document.body.append(video);
    opening.attachPreview(video);
    const track = streams[0]!.getVideoTracks()[0]!;
    const ended = new Promise<void>((resolve) => {
      // A track stopped by the page itself fires no "ended" event, so its state is checked every
      // 10 ms instead.
      const check = () => (track.readyState === 'ended' ? resolve() : setTimeout(check, 10));
      check();
    });
    opening.release();
    // The first call has dropped the stream and cleared the videos, so the second finds nothing to
    // do.
    opening.release();
    await ended;
    expect(video.srcObject).toBeNull();
    expect(opening.previewSize).toBeNull();
    // A view drawn after the release shows nothing and holds nothing.
    const late = document.createElement('video');
    // The second pair of parentheses calls the returned detach function, which after a release
    // does nothing.
    opening.attachPreview(late)();
    expect(late.srcObject).toBeNull();
  }, 30_000);

  it('stops a stream that arrives after the release, and says so', async () => {
    const { media, streams } = recordingMedia({ locked: false });
    const service = new WebCameraService(media);
    const [camera] = await service.availableCameras();
    const opening = service.open(camera!, { preset: 'medium', audio: false });
    const started = opening.initialize();
    // `initialize` has run up to its wait for the stream, so this release lands in between, and
    // the stream is stopped on arrival.
    opening.release();
    await expect(started).rejects.toMatchObject({ name: 'AbortError' });
    expect(streams.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended')).toBe(true);
  }, 30_000);

  it("fails with the browser's own error for a camera that is not there", async () => {
    const service = new WebCameraService();
    // A handmade description with an unknown id: the id is asked as `exact`, so the browser must
    // refuse instead of choosing another camera.
    const opening = service.open(
      { id: 'no-such-camera', label: 'camera2 7, facing back', lensDirection: 'back' },
      { preset: 'medium', audio: false },
    );
    // Turns the rejection into a value; had the start succeeded, this would be undefined and fail
    // the next check.
    const error: unknown = await opening.initialize().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe('OverconstrainedError');
    expect(opening.previewSize).toBeNull();
  }, 30_000);
});
