/*
 * Checks how cameras are ordered and how facing is read from labels, and that a service without
 * media devices rejects instead of throwing from `open`. The labels are plain text, so no camera
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import type { CameraDescription } from '../camera.ts';
import { WebCameraService, facingOfLabel, orderCameras } from './camera.ts';

const camera = (label: string): CameraDescription => ({
  id: label,
  label,
  lensDirection: facingOfLabel(label),
});

describe('orderCameras', () => {
  it.each([
    [
      'Android numbering, listed out of order',
      ['camera2 2, facing back', 'camera2 1, facing front', 'camera2 0, facing back'],
      ['camera2 0, facing back', 'camera2 1, facing front', 'camera2 2, facing back'],
    ],
    [
      'numbers compared as numbers',
      ['camera2 10, facing back', 'camera2 9, facing back'],
      ['camera2 9, facing back', 'camera2 10, facing back'],
    ],
    [
      "no numbers: the browser's order",
      ['Front Camera', 'Back Ultra Wide Camera', 'Back Camera'],
      ['Front Camera', 'Back Ultra Wide Camera', 'Back Camera'],
    ],
    [
      'an unnumbered camera after the numbered ones',
      ['USB Camera', 'camera2 1, facing front', 'camera2 0, facing back'],
      ['camera2 0, facing back', 'camera2 1, facing front', 'USB Camera'],
    ],
  ])('%s', (_case, labels, expected) => {
    // Unnumbered labels count as infinity. Two of them subtract to NaN, which is falsy, so the
    // comparison falls through to the original index and keeps the browser's order.
    expect(orderCameras(labels.map(camera)).map((c) => c.label)).toEqual(expected);
  });
});

describe('facingOfLabel', () => {
  it.each([
    ['camera2 0, facing back', 'back'],
    ['camera2 1, facing front', 'front'],
    ['Back Camera', 'back'],
    ['Front Camera', 'front'],
    ['Rear camera', 'back'],
    ['fake_device_0', 'unknown'],
    ['Integrated Webcam', 'unknown'],
    ['', 'unknown'],
  ])('%j → %s', (label, direction) => {
    expect(facingOfLabel(label)).toBe(direction);
  });
});

describe('WebCameraService without camera access', () => {
  it('rejects listing and opening where the page has no mediaDevices', async () => {
    // An explicit undefined still triggers the constructor's default, so this relies on running
    // where `navigator` offers no mediaDevices.
    const service = new WebCameraService(undefined);
    await expect(service.availableCameras()).rejects.toThrow('No camera access on this page');
    // Opening only builds the object; the missing access shows up in `initialize`.
    const opened = service.open(camera('camera2 0, facing back'), {
      preset: 'medium',
      audio: false,
    });
    await expect(opened.initialize()).rejects.toThrow('No camera access on this page');
    expect(opened.previewSize).toBeNull();
    // Releasing a camera that never started must not throw.
    opened.release();
  });
});
