// Bundled into the camera test's page: the component plus small probes the
// test drives through page.evaluate.

import type { CameraFrame, OpenedCamera } from '../../src/platform/camera.ts';
import { webCameraComponent, type WebCamera } from '../../src/platform/camera/web.ts';
import { PixelFormat } from '../../src/platform/recognizer.ts';

export interface Sample {
  /** Y, U, V for the YUV formats; R, G, B for BGRA. */
  readonly values: readonly [number, number, number];
}

/** Reads one pixel through the planes' own strides, the way a consumer would. */
function sample(frame: CameraFrame, x: number, y: number): Sample {
  const [p0, p1, p2] = frame.planes;
  if (!p0) throw new Error('no planes');
  if (frame.format === PixelFormat.BGRA8888) {
    const i = y * p0.bytesPerRow + 4 * x;
    return { values: [p0.bytes[i + 2]!, p0.bytes[i + 1]!, p0.bytes[i]!] };
  }
  const luma = p0.bytes[y * p0.bytesPerRow + x]!;
  const cx = x >> 1;
  const cy = y >> 1;
  if (frame.format === PixelFormat.YUV_420_888 && p1 && p2) {
    return { values: [luma, p1.bytes[cy * p1.bytesPerRow + cx]!, p2.bytes[cy * p2.bytesPerRow + cx]!] };
  }
  if (frame.format === PixelFormat.YUV420 && p1) {
    const i = cy * p1.bytesPerRow + 2 * cx;
    return { values: [luma, p1.bytes[i]!, p1.bytes[i + 1]!] };
  }
  throw new Error(`unexpected format ${frame.format}`);
}

/** A handler that keeps what it got, and lets the test wait for the n-th frame. */
function collector() {
  const frames: CameraFrame[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  return {
    frames,
    handler(frame: CameraFrame) {
      frames.push(frame);
      for (const w of waiters.filter((w) => frames.length >= w.n)) w.resolve();
    },
    until(n: number): Promise<void> {
      return frames.length >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ n, resolve }));
    },
  };
}

/** Resolves after the preview has shown `count` more pictures. */
async function pictures(camera: OpenedCamera, count: number): Promise<void> {
  const video = camera.preview() as HTMLVideoElement;
  for (let i = 0; i < count; i++) await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
}

/** Runs `action`; the CameraError code it fails with, or 'ok'. */
async function codeOf(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? `not a CameraError: ${String(error)}`;
  }
}

const probes = {
  component: webCameraComponent(),
  sample,
  collector,
  pictures,
  codeOf,
  open: async (): Promise<WebCamera> => {
    const [entry] = await probes.component.listCameras();
    if (!entry) throw new Error('no camera listed');
    const camera = probes.component.openCamera(entry, 'low', false) as WebCamera;
    await camera.initCamera();
    document.body.append(camera.preview());
    return camera;
  },
};

export type Probes = typeof probes;
(globalThis as unknown as { probes: Probes }).probes = probes;
