import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { FakeOpenedCamera, fakeBackCamera } from '../../platform/fake/camera.ts';
import type { OpenedCamera } from '../../platform/camera.ts';
import { WebCameraService } from '../../platform/web/camera.ts';
import { FullScreenCamera } from './full_screen_camera.tsx';

const released: OpenedCamera[] = [];
afterEach(() => {
  for (const camera of released.splice(0)) camera.release();
});

/** The camera in a screen-sized box (a 1080×2340 phone at a quarter). */
async function showIn(camera: OpenedCamera, width = 270, height = 585) {
  const screen = await render(
    <div data-testid="screen" style={{ position: 'relative', width, height }}>
      <FullScreenCamera camera={camera} />
    </div>,
  );
  const box = screen.getByTestId('full-screen-camera').element() as HTMLElement;
  const video = box.querySelector('video')!;
  return { screen, box, video };
}

function startedFake(width: number, height: number): FakeOpenedCamera {
  const camera = new FakeOpenedCamera(fakeBackCamera, { preset: 'medium', audio: false });
  void camera.initialize();
  camera.finishInitialize({ width, height });
  return camera;
}

describe('FullScreenCamera', () => {
  it('fills the box and scales the picture about its centre by 1/(a_p·a_s), clipped', async () => {
    const { box, video } = await showIn(startedFake(1280, 720));
    expect(box.getBoundingClientRect()).toMatchObject({ width: 270, height: 585 });
    expect(getComputedStyle(box).overflow).toBe('hidden');
    expect(video.muted).toBe(true);
    expect(video.autoplay).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    const outer = box.getBoundingClientRect();
    const drawn = video.getBoundingClientRect();
    // 1/(a_p·a_s) = 1/((1280/720)·(270/585)) = 1.21875
    expect(drawn.width).toBeCloseTo(270 * 1.21875, 1);
    expect(drawn.height).toBeCloseTo(585 * 1.21875, 1);
    expect(drawn.left + drawn.width / 2).toBeCloseTo(outer.left + outer.width / 2, 1);
    expect(drawn.top + drawn.height / 2).toBeCloseTo(outer.top + outer.height / 2, 1);
    // Beyond the box's edge the page shows, not the picture.
    const hit = document.elementFromPoint(outer.right + 5, outer.top + 100);
    expect(hit === video || box.contains(hit)).toBe(false);
  });

  it('takes the new scale when the box changes size', async () => {
    const { screen, video } = await showIn(startedFake(1280, 720));
    const holder = screen.getByTestId('screen').element() as HTMLElement;
    holder.style.width = '390px';
    holder.style.height = '390px';
    await expect
      .poll(() => video.getBoundingClientRect().width, { timeout: 10_000 })
      .toBeCloseTo(390 * (720 / 1280), 1);
  });

  it('attaches the preview while shown and detaches it when gone', async () => {
    const camera = startedFake(1280, 720);
    const { screen, video } = await showIn(camera);
    expect([...camera.attached]).toEqual([video]);
    await screen.unmount();
    expect(camera.attached.size).toBe(0);
  });

  it("plays Chromium's fake camera, scaled by its landscape size", async () => {
    const service = new WebCameraService();
    const [description] = await service.availableCameras();
    const camera = service.open(description!, { preset: 'medium', audio: false });
    released.push(camera);
    await camera.initialize();
    const { video } = await showIn(camera, 390, 844);
    await new Promise<void>((resolve) =>
      video.requestVideoFrameCallback(() => video.requestVideoFrameCallback(() => resolve())),
    );
    expect(video.videoWidth).toBeGreaterThan(0);
    expect(video.paused).toBe(false);
    // 720×480 on 390×844: 1/(1.5 · 390/844).
    expect(video.getBoundingClientRect().height).toBeCloseTo(844 * (844 / 585), 0);
  }, 30_000);
});
