/*
 * Drives the recognition screen on a fake platform and checks what a user would notice: plate
 * text, written lines, redraws, the busy state, buzzes and failures that surface. A test starts
 * the app, then plays the outside world by hand, finishing the camera's initialization, delivering
 * frames or settling readings, and compares counters kept by the fakes. Some tests go through a
 * tap and a camera frame, while others call processImage directly to skip the camera. A custom
 * recognizer has to be put on the fake before the app starts.
 */
import { describe, expect, it } from 'vitest';
import type { RecognitionResult } from '../src/platform/recognizer.ts';
import type { _MyHomePageState } from '../src/reading/my_home_page.ts';
import {
  blocks,
  cameraError,
  FakeCameraComponent,
  fakePlatform,
  FakeRecognizer,
  frame,
  startApp,
  unhandledRejections,
  type FakePlatform,
} from './fakes.ts';

/**
 * Resolves with the camera still uninitialized, so a test decides when and how finishInit happens.
 * `camera` is undefined when opening it failed, which is why callers write `camera!`.
 */
async function screen(fake = fakePlatform()) {
  await startApp(fake);
  const state = fake.ui.state as _MyHomePageState;
  return { fake, state, camera: fake.camera.opened[0] };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so whatever the screen does in
 * reaction to a settled promise is visible afterwards.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the recognition screen state', () => {
  it('starts with an empty plate text and the prefixes in order', async () => {
    const { state } = await screen();
    expect(state.plateText).toBe('');
    expect(state.platePrefixes).toEqual(['BP-', 'BT-', 'BG-']);
  });

  it('redraws once the camera is initialized, only while the screen is shown', async () => {
    const shown = await screen();
    const before = shown.fake.ui.redraws;
    shown.camera!.finishInit();
    await tick();
    expect(shown.fake.ui.redraws).toBe(before + 1);

    const gone = await screen();
    gone.state.detach();
    gone.camera!.finishInit();
    await tick();
    // An absolute count works here: this screen was detached before anything asked for a redraw,
    // so even one redraw would come from the late initialization.
    expect(gone.fake.ui.redraws).toBe(0);
  });

  it.each([
    { problem: undefined, redraws: 0 },
    // So the camera area can say how to allow the camera.
    { problem: 'accessDenied' as const, redraws: 1 },
  ])('leaves a failed initialization unhandled; redraws $redraws time(s) for problem $problem', async ({ problem, redraws }) => {
    const { fake, camera } = await screen();
    const reported = await unhandledRejections(async () => camera!.finishInit(false, problem));
    // Matching against a one-element array also fixes the length, so the failure must surface
    // exactly once.
    expect(reported).toMatchObject([{ code: 'CameraInitFailed' }]);
    expect(fake.ui.redraws).toBe(redraws);
    expect(camera!.isInitialized).toBe(false);
  });

  it.each([
    { name: 'once the preview shows', ok: true, gone: false, asks: 1 },
    { name: 'not when the camera fails', ok: false, gone: false, asks: 0 },
    { name: 'not once the screen is gone', ok: true, gone: true, asks: 0 },
  ])('keeps the screen on $name', async ({ ok, gone, asks }) => {
    const { fake, state, camera } = await screen();
    expect(fake.wakeLock.asks).toBe(0);
    if (gone) state.detach();
    // The wrapper is needed for the row with ok false: its initialization failure stays unhandled
    // and would otherwise fail the test run. The collected errors are not checked here.
    await unhandledRejections(async () => camera!.finishInit(ok, 'accessDenied'));
    expect(fake.wakeLock.asks).toBe(asks);
  });

  it('shows the screen without a camera, and a tap then does nothing', async () => {
    const fake = fakePlatform(
      new FakeCameraComponent(async () => {
        // Opening rejects, so no camera gets recorded as opened and the screen has to start
        // without one.
        throw await cameraError('CameraAccessDenied', 'denied');
      }),
    );
    const { state } = await screen(fake);
    expect(fake.camera.opened).toEqual([]);
    expect(state.activeCamera).toBeUndefined();
    expect(() => fake.ui.build()).not.toThrow();
    await state._startFeed();
    await tick();
    expect(fake.camera.opened).toEqual([]);
  });
});

describe('one tap reads one frame', () => {
  // Three planes whose lengths equal bytesPerRow × height: 10 × 10 = 100 for the first, 5 × 5 = 25
  // for the other two. Each call builds a new frame.
  const yuv = () =>
    frame([
      { length: 100, fill: 1, bytesPerRow: 10, width: 10, height: 10 },
      { length: 25, fill: 2, bytesPerRow: 5, width: 5, height: 5 },
      { length: 25, fill: 3, bytesPerRow: 5, width: 5, height: 5 },
    ]);

  it('refuses a tap before the camera is initialized', async () => {
    const { state, camera } = await screen();
    const reported = await unhandledRejections(() => state._startFeed());
    expect(reported).toMatchObject([{ code: 'CameraNotInitialized' }]);
    expect(camera!.delivering).toBe(false);
  });

  it('goes idle → delivering → stopping → idle, and recognizes exactly one frame of a double tap', async () => {
    const { fake, state, camera } = await screen();
    camera!.finishInit();
    await tick();

    await state._startFeed();
    expect(camera!.delivering).toBe(true);
    const secondTap = await unhandledRejections(() => state._startFeed());
    // The second tap is refused by the camera, but the delivery begun by the first tap goes on and
    // still yields its frame.
    expect(secondTap).toMatchObject([{ code: 'CameraAlreadyStreaming' }]);

    // The first frame stops the delivery; one more was already on its way.
    const frames = await unhandledRejections(async () => {
      camera!.deliver(yuv());
      camera!.deliver(yuv());
    });
    expect(frames).toMatchObject([{ code: 'CameraNotStreaming' }]);
    expect(camera!.delivering).toBe(false);
    // Both frames ask the camera to stop. The first request succeeds and the second is refused
    // with the error above, so only one frame gets as far as the recognizer.
    expect(camera!.stopCalls).toBe(2);

    const recognizer = fake.recognizer as FakeRecognizer;
    expect(recognizer.inputs).toHaveLength(1);
    const input = recognizer.inputs[0]!;
    expect(input.metadata).toMatchObject({ rotation: 90, format: 35, size: { width: 10, height: 10 } });
    expect(input.metadata.planeMetadata).toHaveLength(3);

    // The next tap reads again.
    await state._startFeed();
    expect(camera!.delivering).toBe(true);
  });
});

describe('matching the recognized blocks', () => {
  // Starts a reading with a fixed outcome and hands back `run` unawaited, so a caller can expect
  // either success or rejection. finishReady is not called here, so the screen is busy throughout
  // and the start of a reading adds no redraw to the count.
  async function recognize(result: RecognitionResult | Error, { shown = true, plateText = '' } = {}, fake: FakePlatform = fakePlatform()) {
    fake.recognizer = new FakeRecognizer(async () => {
      if (result instanceof Error) throw result;
      return result;
    });
    const { state } = await screen(fake);
    state.plateText = plateText;
    if (!shown) state.detach();
    // Taken after the start and the optional detach, so only redraws caused by the reading itself
    // are counted.
    const redrawsBefore = fake.ui.redraws;
    // The fake's answer does not depend on its input, so empty bytes and metadata are enough.
    const run = state.processImage({ kind: 'bytes', bytes: new Uint8Array(), metadata: {} as never });
    return { fake, state, run, redraws: () => fake.ui.redraws - redrawsBefore };
  }

  // Each matching block costs one redraw and the end of the reading one more: two matches give 3,
  // none gives 1. The last match wins, so BT-1234 followed by BP-5678 leaves BP-5678. A line is
  // the block's first three characters, matched or not. Lower case or a leading space prevents a
  // match, and a matching block is kept whole, line break included.
  it.each([
    { texts: ['BT-1234', 'BP-5678'], plate: 'BP-5678', lines: ['BT-', 'BP-'], redraws: 3 },
    { texts: ['bp-1234'], plate: 'old', lines: ['bp-'], redraws: 1 },
    { texts: [' BP-12'], plate: 'old', lines: [' BP'], redraws: 1 },
    { texts: [], plate: 'old', lines: [], redraws: 1 },
    { texts: ['BG-'], plate: 'BG-', lines: ['BG-'], redraws: 2 },
    { texts: ['BP-1-E8413\nTAXI'], plate: 'BP-1-E8413\nTAXI', lines: ['BP-'], redraws: 2 },
    // A short block cannot match; its line is its whole text and the blocks after it still count.
    { texts: ['B', '', 'BT-9-A1234'], plate: 'BT-9-A1234', lines: ['B', '', 'BT-'], redraws: 2 },
  ])('$texts → $plate', async ({ texts, plate, lines, redraws }) => {
    // Starting from 'old' tells a plate text left alone apart from one that was cleared.
    const { fake, state, run, redraws: counted } = await recognize(blocks(...texts), { plateText: 'old' });
    await run;
    expect(state.plateText).toBe(plate);
    expect(fake.lines).toEqual(lines);
    expect(counted()).toBe(redraws);
  });

  it('writes each line after the plate text is updated', async () => {
    const fake = fakePlatform();
    const seen: string[] = [];
    fake.log.line = (text) => seen.push(`${text} ${(fake.ui.state as _MyHomePageState).plateText}`);
    const { run } = await recognize(blocks('BP-1'), {}, fake);
    await run;
    // Had the line been written first, the entry would end in the empty starting text instead of
    // BP-1.
    expect(seen).toEqual(['BP- BP-1']);
  });

  it('updates the plate text but requests no redraw once the screen is gone', async () => {
    const { state, run, redraws } = await recognize(blocks('BT-1'), { shown: false });
    await run;
    expect(state.plateText).toBe('BT-1');
    expect(redraws()).toBe(0);
  });

  it('leaves a failed recognition unhandled, with the plate text unchanged and no redraw', async () => {
    const { fake, state, run, redraws } = await recognize(new Error('model failed'), { plateText: 'BP-1' });
    await expect(run).rejects.toThrow('model failed');
    expect(state.plateText).toBe('BP-1');
    expect(fake.lines).toEqual([]);
    // No redraw, because the screen was busy before the reading and still is after it. With a
    // ready recognizer the same failure costs two, as a later test counts.
    expect(redraws()).toBe(0);
  });
});

describe('the play button answers the tap', () => {
  /** A recognizer whose readings the test finishes one by one, in any order. */
  function pendingReadings(fake: FakePlatform) {
    // Filled in the order the readings were started, so pending[0] settles the first one.
    const pending: { resolve: (r: RecognitionResult) => void; reject: (e: Error) => void }[] = [];
    const recognizer = new FakeRecognizer(() => new Promise((resolve, reject) => pending.push({ resolve, reject })));
    fake.recognizer = recognizer;
    return { recognizer, pending };
  }
  const input = { kind: 'bytes', bytes: new Uint8Array(), metadata: {} as never } as const;

  async function readyScreen() {
    const fake = fakePlatform();
    const { recognizer, pending } = pendingReadings(fake);
    const shown = await screen(fake);
    recognizer.finishReady();
    await tick();
    // `redraws` is read after the tick, so the redraw for becoming ready is already in this
    // baseline.
    return { ...shown, recognizer, pending, redraws: fake.ui.redraws };
  }

  it('is busy until the recognizer is ready, then redraws once', async () => {
    const fake = fakePlatform();
    const { recognizer } = pendingReadings(fake);
    const { state } = await screen(fake);
    expect(state.busy).toBe(true);
    const before = fake.ui.redraws;
    recognizer.finishReady();
    await tick();
    expect(state.busy).toBe(false);
    expect(fake.ui.redraws).toBe(before + 1);
  });

  it('stops being busy when the recognizer could not start, and leaves that failure unhandled', async () => {
    const fake = fakePlatform();
    const { recognizer } = pendingReadings(fake);
    const { state } = await screen(fake);
    const reported = await unhandledRejections(async () => (recognizer as FakeRecognizer).finishReady(false));
    expect(reported).toMatchObject([{ message: 'fake load failure' }]);
    expect(state.busy).toBe(false);
    // The camera was never initialized here, so the single redraw is the one for no longer being
    // busy.
    expect(fake.ui.redraws).toBe(1);
  });

  it('is busy while readings run, overlapping ones included, and redraws only when that changes', async () => {
    const { fake, state, pending, redraws } = await readyScreen();
    const first = state.processImage(input);
    expect(state.busy).toBe(true);
    expect(fake.ui.redraws).toBe(redraws + 1);
    const second = state.processImage(input);
    expect(state.readingsInFlight).toBe(2);
    // The second reading finds the screen already busy, so the count stays at the one redraw the
    // first caused.
    expect(fake.ui.redraws).toBe(redraws + 1);

    pending[0]!.resolve(blocks('BP-1'));
    await first;
    // One of two readings is done, so one is still in flight and the ring must stay.
    expect(state.busy).toBe(true);
    expect(state.plateText).toBe('BP-1');
    pending[1]!.resolve(blocks());
    await second;
    expect(state.busy).toBe(false);
    // First reading: its match and its closing redraw; second: its closing redraw, which drops the ring.
    expect(fake.ui.redraws).toBe(redraws + 1 + 2 + 1);
  });

  it('takes the ring down after a failed reading, and leaves the failure unhandled', async () => {
    const { fake, state, pending, redraws } = await readyScreen();
    const run = state.processImage(input);
    // Works without a tick only because processImage reaches the recognizer before it first waits;
    // an await added ahead of that call would leave pending[0] undefined here.
    pending[0]!.reject(new Error('model failed'));
    await expect(run).rejects.toThrow('model failed');
    expect(state.busy).toBe(false);
    expect(state.readingsInFlight).toBe(0);
    // One redraw when the reading starts and one when it ends; a failed reading has no match to
    // add a third.
    expect(fake.ui.redraws).toBe(redraws + 2);
    expect(fake.haptics.confirms).toBe(0);
  });

  it('takes a tap while busy: the frame is read all the same', async () => {
    const fake = fakePlatform();
    pendingReadings(fake);
    const { state, camera } = await screen(fake);
    camera!.finishInit();
    await tick();
    // The recognizer is never reported ready in this test, so the screen is busy from the start,
    // without any reading in flight.
    expect(state.busy).toBe(true);
    await state._startFeed();
    camera!.deliver(frame([{ length: 4, fill: 1, bytesPerRow: 2, width: 2, height: 2 }], 1111970369));
    await tick();
    expect((fake.recognizer as FakeRecognizer).inputs).toHaveLength(1);
  });

  // Two matching blocks still give one buzz: it belongs to the reading, whereas redraws for
  // matches come per block.
  it.each([
    { texts: ['BP-1', 'BT-2'], confirms: 1 },
    { texts: ['xyz'], confirms: 0 },
    { texts: [], confirms: 0 },
  ])('buzzes once for a reading that found a plate: $texts → $confirms', async ({ texts, confirms }) => {
    const { fake, state, pending } = await readyScreen();
    const run = state.processImage(input);
    pending[0]!.resolve(blocks(...texts));
    await run;
    expect(fake.haptics.confirms).toBe(confirms);
  });
});
