/*
 * Mounts the camera view in a real browser and judges it by the pixels of a page screenshot, so
 * scaling and clipping are checked as drawn. A canvas painted red stands behind the opened camera;
 * showIn renders the view and collects the sizes it reports, and pixels are read once playing has
 * seen frames arrive. Clean-ups gather in one shared list that is emptied after each test. The
 * last two tests do without the red picture: one follows attaching and detaching, the other plays
 * through the web camera service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeOpenedCamera, fakeBackCamera } from '../../platform/fake/camera.ts';
import type { OpenedCamera } from '../../platform/camera.ts';
import { WebCameraService } from '../../platform/web/camera.ts';
import { FullScreenCamera, type FrameSize } from './full_screen_camera.tsx';

/**
 * Clean-ups are registered as soon as there is something to undo, so they run even when a later
 * expectation throws.
 */
const released: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no clean-up runs a second time
  // after a later test. They run one by one in the order added.
  for (const release of released.splice(0)) await release();
});

/** A camera whose frames are `width` × `height`, plain red: where it shows is easy to see. */
function redCamera(width: number, height: number): OpenedCamera {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const paint = () => {
    ctx.fillStyle = '#FF0000';
    ctx.fillRect(0, 0, width, height);
  };
  paint();
  // captureStream gives a new frame only after the canvas has been drawn on, so the same red is
  // painted again every 50 ms, in step with the 20 frames a second asked for. After a single
  // paint, playing could wait for ever.
  const timer = setInterval(paint, 50);
  const stream = canvas.captureStream(20);
  released.push(() => {
    clearInterval(timer);
    for (const track of stream.getTracks()) track.stop();
  });
  const camera = new FakeOpenedCamera(fakeBackCamera, { preset: 'medium', audio: false });
  void camera.initialize();
  // The size announced here has its long side first whatever the frame's orientation: a 480 × 640
  // frame is announced as 640 × 480. The sizes the tests expect come from the video element
  // instead.
  camera.finishInitialize({ width: Math.max(width, height), height: Math.min(width, height) });
  // Bound before it is replaced, so that the fake's own attaching and detaching still run inside
  // the wrapper.
  const attach = camera.attachPreview.bind(camera);
  camera.attachPreview = (video) => {
    video.srcObject = stream;
    const detach = attach(video);
    return () => {
      video.srcObject = null;
      detach();
    };
  };
  return camera;
}

/** The camera in a screen-sized box at the page's top-left corner. */
async function showIn(camera: OpenedCamera, width: number, height: number) {
  // Keeps each report in order, nulls included; the tests look at the latest with at(-1).
  const frames: (FrameSize | null)[] = [];
  const screen = await render(
    <div data-testid="screen" style={{ position: 'fixed', left: 0, top: 0, width, height }}>
      <FullScreenCamera camera={camera} onFrameSize={(f) => frames.push(f)} />
    </div>,
  );
  const box = screen.getByTestId('full-screen-camera').element() as HTMLElement;
  const video = box.querySelector('video')!;
  return { screen, box, video, frames };
}

/** The page's pixels as drawn, read from a screenshot. */
async function pixels(): Promise<(x: number, y: number) => [number, number, number]> {
  const base64 = await page.screenshot({ save: false, base64: true });
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(image, 0, 0);
  // Screenshot pixels per CSS pixel. If a 400 px wide window gives an 800 px wide image, the scale
  // is 2 and the point (10, 20) is read at (20, 40).
  const scale = image.naturalWidth / window.innerWidth;
  return (x, y) => {
    const d = ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
    return [d[0]!, d[1]!, d[2]!];
  };
}

/**
 * Resolves on the second frame presented after the call, since the inner callback is registered
 * only when the outer one fires. It has no time limit of its own: without frames the test runs
 * into its timeout.
 */
const playing = (video: HTMLVideoElement) =>
  new Promise<void>((resolve) =>
    video.requestVideoFrameCallback(() => video.requestVideoFrameCallback(() => resolve())),
  );

/** Points along the box's edges, a pixel in from each: corners and middles. */
function edgePoints(width: number, height: number): [number, number][] {
  // For a 390 × 844 box this gives x of 1, 195 and 388 and y of 1, 422 and 842. The nine pairs
  // include the box's centre.
  const xs = [1, width / 2, width - 2];
  const ys = [1, height / 2, height - 2];
  return xs.flatMap((x) => ys.map((y): [number, number] => [x, y]));
}

describe('FullScreenCamera', () => {
  // Each row gives the frame's size, then the box's. For 640 × 480 in 390 × 844 the height
  // decides: 844 / 480 ≈ 1.76 makes the picture about 1125 px wide, so some 368 px are cut off on
  // either side.
  it.each([
    ['a landscape frame on a portrait screen', 640, 480, 390, 844],
    ['a portrait frame on a portrait screen', 480, 640, 360, 640],
    ['a landscape frame on a landscape screen', 640, 480, 844, 390],
    ['a portrait frame on a landscape screen', 480, 640, 844, 390],
  ])('covers the whole box with %s, clipped at its edges', async (_, fw, fh, bw, bh) => {
    // The page a little wider than the screen, to see past its right edge.
    await page.viewport(bw + 20, bh);
    released.push(() => page.viewport(390, 844));
    const { box, video, frames } = await showIn(redCamera(fw, fh), bw, bh);
    await playing(video);
    expect(video.muted).toBe(true);
    expect(video.autoplay).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(box.getBoundingClientRect()).toMatchObject({ width: bw, height: bh });
    // Polled because the size is reported again when the video's metadata arrives, which may be
    // after the first render.
    await expect.poll(() => frames.at(-1)).toEqual({ width: fw, height: fh });
    const at = await pixels();
    for (const [x, y] of edgePoints(bw, bh)) {
      const [r, g, b] = at(x, y);
      expect([r > 200, g < 60, b < 60], `red at (${x}, ${y})`).toEqual([true, true, true]);
    }
    // Beyond the box's edge the page shows, not the picture.
    expect(at(bw + 4, bh / 2)[1]).toBeGreaterThan(200);
  });

  it('covers the box again when it changes size', async () => {
    const { screen, video } = await showIn(redCamera(640, 480), 390, 844);
    await playing(video);
    const holder = screen.getByTestId('screen').element() as HTMLElement;
    // The box turns from tall to wide, so the crop changes sides: at 300 / 640 the picture is 225
    // px high and loses 52.5 px at the top and at the bottom.
    holder.style.width = '300px';
    holder.style.height = '120px';
    // Two animation frames let the browser lay out and paint the new size before the screenshot.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const at = await pixels();
    for (const [x, y] of edgePoints(300, 120)) expect(at(x, y)[0]).toBeGreaterThan(200);
    expect(at(300 + 4, 60)[1]).toBeGreaterThan(200);
  });

  it('attaches the preview while shown and detaches it when gone', async () => {
    const camera = new FakeOpenedCamera(fakeBackCamera, { preset: 'medium', audio: false });
    void camera.initialize();
    camera.finishInitialize({ width: 1280, height: 720 });
    const { screen, video, frames } = await showIn(camera, 390, 844);
    expect([...camera.attached]).toEqual([video]);
    // Unmounting runs the effect's clean-up, which reports null and then detaches the video.
    await screen.unmount();
    expect(camera.attached.size).toBe(0);
    // Nothing shown: no frame size to match.
    expect(frames.at(-1)).toBeNull();
  });

  it("plays Chromium's fake camera and reports its frame's size", async () => {
    const service = new WebCameraService();
    const [description] = await service.availableCameras();
    const camera = service.open(description!, { preset: 'medium', audio: false });
    // Registered before initialize, so the camera is released even if that fails.
    released.push(() => camera.release());
    await camera.initialize();
    const { video, frames } = await showIn(camera, 390, 844);
    await playing(video);
    expect(video.paused).toBe(false);
    expect(video.videoWidth).toBeGreaterThan(0);
    await expect
      .poll(() => frames.at(-1))
      .toEqual({ width: video.videoWidth, height: video.videoHeight });
  }, 30_000);
});
