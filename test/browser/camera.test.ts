/*
 * Checks the web camera component twice over: in Node with stubbed browser globals, for error
 * mapping and camera listing, and in Chromium with a fake camera that shows a known picture. For
 * Chromium, camera_page.ts is bundled in memory and served next to a bare page, and one browser is
 * shared by the tests that need the camera allowed. Those tests load the page anew first, so open
 * cameras and removed globals do not carry over. The code inside page.evaluate runs in the page
 * and hands back plain data, which is then judged here.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../../src/platform/camera.ts';
import { toCameraError, webCameraComponent } from '../../src/platform/camera/web.ts';
import { PixelFormat } from '../../src/platform/recognizer.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import type { Probes } from './camera_page.ts';
import { launchBrowser, servePages, type Launched, type Served } from './harness.ts';
import { browserTestLimits } from './limits.ts';

browserTestLimits();

/**
 * Exists only in the page, where the bundled script puts it on globalThis. Here it just gives
 * types to the callbacks sent through page.evaluate; used outside them it would throw a
 * ReferenceError.
 */
declare const probes: Probes;

describe('toCameraError', () => {
  it.each([
    ['NotAllowedError', 'CameraAccessDenied'],
    ['SecurityError', 'CameraAccessDenied'],
    ['NotFoundError', 'CameraNotFound'],
    ['OverconstrainedError', 'CameraNotFound'],
    ['NotReadableError', 'CameraInUse'],
    ['AbortError', 'CameraInUse'],
    ['TypeError', 'CameraUnavailable'],
    ['InvalidStateError', 'CameraError'],
  ])('%s → %s', (name, code) => {
    // A plain Error wearing the browser's name for the failure. The TypeError row is no real
    // TypeError either, so the mapping has to go by name and not by class.
    const error = toCameraError(Object.assign(new Error('from the browser'), { name }));
    expect(error).toBeInstanceOf(CameraError);
    expect(error.code).toBe(code);
    expect(error.description).toContain('from the browser');
  });

  it('keeps a CameraError as it is', () => {
    const original = new CameraError('CameraInUse', 'busy');
    // Compares identity, so even an equal copy would fail: wrapping an error twice must not
    // happen.
    expect(toCameraError(original)).toBe(original);
  });
});

describe('listCameras with a stand-in browser', () => {
  // Puts back the real navigator and isSecureContext, which would otherwise stay replaced for the
  // tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  // Without a facingMode the capabilities give no direction, which leaves the label as the only
  // hint.
  const device = (label: string, deviceId: string, facingMode: string[] = []) => ({
    kind: 'videoinput',
    label,
    deviceId,
    getCapabilities: () => ({ facingMode }),
  });

  it('asks once for access when labels are hidden, then lists back, front, external cameras', async () => {
    // Both tracks share this spy, so the two calls expected below stand for one per track: a
    // stream opened just to gain access must be released again.
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }] }));
    // The first enumeration answers as a browser does before access is granted, with empty labels
    // and ids; later ones give the full list. The expected entries can therefore come only from
    // enumerating again after getUserMedia.
    const enumerateDevices = vi
      .fn()
      .mockResolvedValueOnce([device('', ''), { kind: 'audioinput', label: '', deviceId: '' }])
      .mockResolvedValue([
        device('USB Camera', 'usb'),
        device('Front Camera', 'f1'),
        device('camera2 0', 'c0', ['environment']),
        { kind: 'audioinput', label: 'Mic', deviceId: 'mic' },
        device('Back Ultra Wide', 'b2'),
        device('', 'bare', ['user']),
      ]);
    vi.stubGlobal('isSecureContext', true);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia, enumerateDevices } });

    const entries = await webCameraComponent().listCameras();

    // Grouped by direction, and within a group in the order enumerated: 'camera2 0' stays ahead of
    // 'Back Ultra Wide'. The first is back by its facingMode alone, the second by its label. The
    // device without a label takes its id, 'bare', as its name, the USB camera with no hint counts
    // as external, and the microphone is dropped.
    expect(entries).toEqual([
      { name: 'camera2 0', lensDirection: 'back', sensorOrientation: 0, deviceId: 'c0' },
      { name: 'Back Ultra Wide', lensDirection: 'back', sensorOrientation: 0, deviceId: 'b2' },
      { name: 'Front Camera', lensDirection: 'front', sensorOrientation: 0, deviceId: 'f1' },
      { name: 'bare', lensDirection: 'front', sensorOrientation: 0, deviceId: 'bare' },
      { name: 'USB Camera', lensDirection: 'external', sensorOrientation: 0, deviceId: 'usb' },
    ]);
    expect(getUserMedia).toHaveBeenCalledOnce();
    expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  // Each row has one cause: the first is secure but has no mediaDevices, the second has both
  // functions and fails on the insecure page alone.
  it.each([
    ['no mediaDevices', {}, true],
    ['an insecure page', { mediaDevices: { getUserMedia: () => {}, enumerateDevices: () => {} } }, false],
  ])('fails with CameraUnavailable on %s', async (_, nav, secure) => {
    vi.stubGlobal('isSecureContext', secure);
    vi.stubGlobal('navigator', nav);
    await expect(webCameraComponent().listCameras()).rejects.toMatchObject({ code: 'CameraUnavailable' });
  });
});

// A 640×480 picture the frames must show: white left half, red right half, grey bottom quarter.
const W = 640;
const H = 480;
function fixture(): Buffer {
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The row is tested first, so grey spans the full width below y = 360 and the halves apply
      // only above it.
      const rgb = y >= 360 ? [128, 128, 128] : x < 320 ? [255, 255, 255] : [255, 0, 0];
      // Four bytes a pixel, row by row: (480, 120) starts at (120 * 640 + 480) * 4 = 309120.
      rgba.set([...rgb, 255], (y * W + x) * 4);
    }
  }
  return encodeY4m([{ width: W, height: H, rgba }], 10);
}
/**
 * Each point lies at least 60 pixels from any edge of its area, so halved chroma resolution and
 * compression cannot mix in a neighbouring colour.
 */
const points = { white: [160, 120], red: [480, 120], grey: [160, 420] } as const;

describe('the camera component in Chromium', () => {
  let pages: Served;
  let chrome: Launched;

  beforeAll(async () => {
    // The browser cannot load the TypeScript modules as they are. The iife format lets a plain
    // script tag run the result, and write: false keeps it in memory for the server below.
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./camera_page.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      target: 'es2022',
      write: false,
    });
    pages = await servePages({
      '/': { type: 'text/html', body: '<!doctype html><meta charset="utf-8"><body><script src="page.js"></script>' },
      '/page.js': { type: 'text/javascript', body: bundle.outputFiles[0]!.text },
    });
    chrome = await launchBrowser({ y4m: fixture() });
  });

  // Either may be undefined when beforeAll failed part way; without the ?. the clean-up would add
  // a TypeError of its own.
  afterAll(async () => {
    await chrome?.close();
    await pages?.close();
  });

  // `before` runs once the bundle has loaded, but before a camera is opened, so a removed feature
  // counts only if the component looks for it after loading. Playwright sends the function as
  // source, so it must not use variables of this file.
  const fresh = async (before?: () => void) => {
    await chrome.page.goto(pages.url);
    if (before) await chrome.page.evaluate(before);
  };

  it('lists the fake camera and shows its 640×480 preview', async () => {
    await fresh();
    // The video element cannot cross from the page to the test, so its properties are read in the
    // page and returned as plain values.
    const seen = await chrome.page.evaluate(async () => {
      const entries = await probes.component.listCameras();
      const camera = await probes.open();
      const video = camera.preview();
      return {
        entries,
        isInitialized: camera.isInitialized,
        size: [video.videoWidth, video.videoHeight],
        playing: !video.paused && video.readyState >= 2,
        attributes: ['playsinline', 'muted', 'autoplay'].map((a) => video.hasAttribute(a)),
        aspectRatio: video.style.aspectRatio,
        boxWidth: video.getBoundingClientRect().width,
        pageWidth: document.body.clientWidth,
      };
    });
    expect(seen.entries).toEqual([
      // Chromium names a file-fed fake camera by its file.
      { name: expect.stringMatching(/camera\.y4m$/), lensDirection: 'external', sensorOrientation: 0, deviceId: expect.any(String) },
    ]);
    expect(seen).toMatchObject({
      isInitialized: true,
      size: [640, 480],
      playing: true,
      attributes: [true, true, true],
      aspectRatio: '640 / 480',
    });
    // probes.open appends the preview to the body, whose whole width it must fill.
    expect(seen.boxWidth).toBe(seen.pageWidth);
    expect(chrome.pageErrors).toEqual([]);
  });

  it.each([
    { path: 'WebCodecs', before: undefined, formats: [PixelFormat.YUV_420_888, PixelFormat.YUV420] },
    {
      path: 'animation-frame',
      // The method lives on the prototype, so deleting it there takes it from every video element.
      // VideoFrame stays, hence the planar formats are still expected.
      before: () => void delete (HTMLVideoElement.prototype as { requestVideoFrameCallback?: unknown }).requestVideoFrameCallback,
      formats: [PixelFormat.YUV_420_888, PixelFormat.YUV420],
    },
    {
      path: 'canvas',
      // Without VideoFrame the planes cannot be read, which leaves BGRA as the one format allowed.
      before: () => void delete (globalThis as { VideoFrame?: unknown }).VideoFrame,
      formats: [PixelFormat.BGRA8888],
    },
  ])('delivers frames that show the camera picture through the $path path', async ({ before, formats }) => {
    await fresh(before);
    // The points go in as an argument, because the callback runs in the page and cannot see this
    // file's constants.
    const got = await chrome.page.evaluate(async (points) => {
      const camera = await probes.open();
      const sink = probes.collector();
      await camera.startFrameStream(sink.handler);
      await sink.until(2);
      await camera.stopFrameStream();
      // The second frame, read after the stop: its bytes must stay readable once delivery has
      // ended.
      const frame = sink.frames[1]!;
      return {
        width: frame.width,
        height: frame.height,
        format: frame.format,
        planes: frame.planes.map(({ width, height, bytesPerRow, bytes }) => ({
          width,
          height,
          bytesPerRow,
          length: bytes.length,
        })),
        samples: Object.fromEntries(
          Object.entries(points).map(([name, [x, y]]) => [name, probes.sample(frame, x, y).values]),
        ),
      };
    }, points);

    expect(got).toMatchObject({ width: W, height: H });
    expect(formats).toContain(got.format);
    const { white, red, grey } = got.samples as Record<keyof typeof points, [number, number, number]>;
    if (got.format === PixelFormat.BGRA8888) {
      // Rows are packed without padding: 640 pixels * 4 bytes = 2560.
      expect(got.planes).toEqual([{ width: W, height: H, bytesPerRow: 2560, length: 2560 * H }]);
      // Full-strength channels survive the camera's YUV round trip only approximately.
      expect(white.every((c) => c > 220)).toBe(true);
      expect(red[0]).toBeGreaterThan(200);
      expect(Math.max(red[1], red[2])).toBeLessThan(60);
      expect(grey.every((c) => Math.abs(c - 128) < 25)).toBe(true);
    } else {
      // YUV_420_888 carries U and V in planes of their own, YUV420 both in one plane.
      // toMatchObject also compares array lengths, so the number of planes is checked too.
      const chroma = got.format === PixelFormat.YUV_420_888 ? [320, 320] : [320];
      const sizes = [W, ...chroma].map((width, i) => ({ width, height: i === 0 ? H : 240 }));
      expect(got.planes).toMatchObject(sizes);
      for (const [i, plane] of got.planes.entries()) {
        // Interleaved chroma has two bytes per sample: a width of 320 needs 640 bytes a row.
        const rowBytes = i > 0 && got.format === PixelFormat.YUV420 ? 2 * plane.width : plane.width;
        expect(plane.bytesPerRow).toBeGreaterThanOrEqual(rowBytes);
        // The last row may end without its padding. With a stride of 704, an interleaved plane
        // needs 704 * 239 + 640 = 168896 bytes, not 704 * 240 = 168960.
        expect(plane.length).toBeGreaterThanOrEqual(plane.bytesPerRow * (plane.height - 1) + rowBytes);
      }
      // Y, U, V of white (255,128,128), red (76,85,255) and grey (128,128,128), in either range.
      expect(white[0]).toBeGreaterThan(220);
      expect(white.slice(1).every((c) => Math.abs(c - 128) < 12)).toBe(true);
      // Red's luma is 76 in full range and about 81 in limited range; the margin of 20 admits
      // both.
      expect(Math.abs(red[0] - 76) < 20 && red[1] < 110 && red[2] > 220).toBe(true);
      expect(grey.every((c) => Math.abs(c - 128) < 20)).toBe(true);
    }
    expect(chrome.pageErrors).toEqual([]);
  });

  it('refuses misuse of the frame stream and accepts a new start once a stop is marked', async () => {
    await fresh();
    const seen = await chrome.page.evaluate(async () => {
      const { codeOf, collector } = probes;
      const [entry] = await probes.component.listCameras();
      // Opened but never initialised, so a start must be refused before any camera is running.
      const unopened = probes.component.openCamera(entry!, 'low', false);
      const beforeInit = await codeOf(() => unopened.startFrameStream(() => {}));
      const stopBeforeStart = await codeOf(() => unopened.stopFrameStream());

      const camera = await probes.open();
      const first = collector();
      await camera.startFrameStream(first.handler);
      const secondStart = await codeOf(() => camera.startFrameStream(() => {}));
      await first.until(1);
      // Deliberately not awaited yet: the restart below has to be accepted while this stop is
      // still under way.
      const stopping = camera.stopFrameStream();
      // The stop is marked already, so a new delivery may begin before it completes.
      const second = collector();
      const restart = await codeOf(() => camera.startFrameStream(second.handler));
      await stopping;
      // Counted only after the stop has completed, since frames may still reach the first handler
      // until then.
      const firstCount = first.frames.length;
      await second.until(3);
      // Gives a late frame the time to show up: two more pictures pass before the first handler is
      // counted again.
      await probes.pictures(camera, 2);
      const afterStop = first.frames.length;
      await camera.stopFrameStream();
      const stopAgain = await codeOf(() => camera.stopFrameStream());
      return { beforeInit, stopBeforeStart, secondStart, restart, firstCount, afterStop, stopAgain };
    });
    // The weight is on afterStop, which must equal firstCount; firstCount is listed because
    // toEqual wants every key.
    expect(seen).toEqual({
      beforeInit: 'CameraNotInitialized',
      stopBeforeStart: 'CameraNotStreaming',
      secondStart: 'CameraAlreadyStreaming',
      restart: 'ok',
      firstCount: seen.firstCount,
      afterStop: seen.firstCount,
      stopAgain: 'CameraNotStreaming',
    });
    // Rules out an equality of 0 and 0, which would say nothing about the stop.
    expect(seen.firstCount).toBeGreaterThanOrEqual(1);
    expect(chrome.pageErrors).toEqual([]);
  });

  it('reports CameraAccessDenied when the camera is refused', async () => {
    // Refusal is an option of the launch, so this test needs its own browser; the served pages are
    // shared.
    const denied = await launchBrowser({ y4m: fixture(), denyCamera: true });
    try {
      await denied.page.goto(pages.url);
      const codes = await denied.page.evaluate(async () => {
        const list = await probes.codeOf(() => probes.component.listCameras());
        // Made by hand, because listing fails here and yields no entry; initCamera must then
        // report the refusal by itself.
        const entry = { name: 'any', lensDirection: 'back' as const, sensorOrientation: 0 };
        const init = await probes.codeOf(() => probes.component.openCamera(entry, 'low', false).initCamera());
        return { list, init };
      });
      expect(codes).toEqual({ list: 'CameraAccessDenied', init: 'CameraAccessDenied' });
    } finally {
      await denied.close();
    }
  });
});
