// The web camera when the browser takes the camera away, over stand-ins of the browser.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraComponent, CameraFrame } from '../src/platform/camera.ts';
import { retryDelaysMs, WebCamera } from '../src/platform/camera/web.ts';
import type { _MyHomePageState } from '../src/reading/my_home_page.ts';
import { fakeSurroundings } from './fake_browser.ts';
import { backCamera, blocks, fakePlatform, FakeRecognizer, startApp, unhandledRejections } from './fakes.ts';

/**
 * With no argument this lets promise callbacks already queued run before the test goes on. It
 * needs real timers: under vi's fake ones the wait would not end by itself.
 */
const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The script holds one outcome for each ask for the camera, in order, and the opening uses up the
 * first. Asks past its end succeed, so an empty script is a browser that works throughout.
 */
async function openedCamera(script: string[] = []) {
  const browser = fakeSurroundings(script);
  const camera = new WebCamera(backCamera, 'low', false, browser.around);
  await camera.initCamera();
  return { browser, camera };
}

/** Which stream a delivered or recognized frame came from. */
const streamOf = (bytes: Uint8Array) => bytes[0];

describe('the camera comes back by itself', () => {
  // The tests below this block wait on real timeouts through settle, so fake timers must not
  // outlive a test here.
  afterEach(() => vi.useRealTimers());

  // The script fails the three asks after the opening, and the next one, past its end, works.
  it('asks for the camera again while it is busy elsewhere, with growing waits, until it works', async () => {
    vi.useFakeTimers();
    const { browser, camera } = await openedCamera(['ok', 'NotReadableError', 'NotReadableError', 'NotReadableError']);
    const lost = browser.streams[0]!;
    lost.track.end();
    expect(camera.live).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);

    // Each entry is the time between an ask and the one before it. The first runs from the
    // opening, not from the loss of the track, so only the three waits after it are held against
    // the delays. A failed ask leaves no stream, hence two streams after five asks.
    const waits = browser.asked.slice(1).map((at, i) => at - browser.asked[i]!);
    expect(waits.slice(1)).toEqual(retryDelaysMs.slice(1, 4));
    expect(browser.streams).toHaveLength(2);
    expect(browser.shown()).toBe(browser.streams[1]);
    expect(camera.live).toBe(true);
    // The same camera object, its preview the same element.
    expect(camera.isInitialized).toBe(true);
  });

  it('gives up quietly after a while, and tries again on the next show or tap', async () => {
    vi.useFakeTimers();
    // Enough failures for three full rounds of asks: the one after the loss, the one after the
    // show and the one the tap begins.
    const busy = Array(3 * retryDelaysMs.length).fill('NotReadableError');
    const { browser, camera } = await openedCamera(['ok', ...busy]);
    browser.streams[0]!.track.end();
    await vi.advanceTimersByTimeAsync(120_000);
    // The opening is not a retry, so it is taken off the count. One round makes as many asks as
    // there are delays, and a further two minutes must add none.
    const tried = browser.asked.length - 1;
    expect(tried).toBe(retryDelaysMs.length);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(browser.asked.length - 1).toBe(tried);

    // A show begins a new round, with its first ask at once.
    browser.page.setHidden(true);
    browser.page.setHidden(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.asked.length - 1).toBe(tried + 1);
    // Lets the show's round run out, so that the ask counted below can only come from the tap. The
    // total is then two full rounds and one more ask.
    await vi.advanceTimersByTimeAsync(120_000);

    // The tap itself still fails, as there is no camera yet. It only sets off the asking.
    await expect(camera.startFrameStream(() => {})).rejects.toMatchObject({ code: 'CameraNotInitialized' });
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.asked.length - 1).toBe(2 * tried + 1);
  });

  // Here each ask is granted, but the track it brings is muted. Were that taken as success, the
  // next mute would begin a fresh round and the count would pass one round's length.
  it('counts a camera that comes back muted as busy, so a track that stays muted does not bring endless asks', async () => {
    vi.useFakeTimers();
    const { browser, camera } = await openedCamera(['ok', ...Array(3 * retryDelaysMs.length).fill('muted')]);
    browser.streams[0]!.track.setMuted(true);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(browser.asked.length - 1).toBe(retryDelaysMs.length);
    expect(camera.live).toBe(false);
  });

  // A refusal ends the round at its first ask, with delays still left. The refused ask made no
  // stream, so the one after the show is the second.
  it('stops asking once access is refused, until the next show', async () => {
    vi.useFakeTimers();
    const { browser } = await openedCamera(['ok', 'NotAllowedError']);
    browser.streams[0]!.track.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(browser.asked).toHaveLength(2);
    browser.page.setHidden(true);
    browser.page.setHidden(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(browser.asked).toHaveLength(3);
    expect(browser.shown()).toBe(browser.streams[1]);
  });

  // In each row, asks counts those beyond the opening. The away pair tells whether the camera is
  // not live just after the last step, and again five seconds later.
  it.each([
    { name: 'hidden and shown, the track working throughout', steps: ['hide', 'show'], asks: 0, away: [false, false] },
    { name: 'muted while hidden, unmuted soon after the show', steps: ['hide', 'mute', 'show', 'unmute'], asks: 0, away: [false, false] },
    { name: 'muted while hidden and still muted well after the show', steps: ['hide', 'mute', 'show'], asks: 1, away: [true, false] },
    { name: 'muted on a shown page and staying so', steps: ['mute'], asks: 1, away: [true, false] },
    { name: 'ended while hidden: asked for only once shown', steps: ['hide', 'end', 'wait', 'show'], asks: 1, away: [false, false] },
  ])('$name', async ({ steps, asks, away }) => {
    vi.useFakeTimers();
    const { browser, camera } = await openedCamera();
    const first = browser.streams[0]!;
    const seenAway: boolean[] = [];
    for (const step of steps) {
      if (step === 'hide') browser.page.setHidden(true);
      if (step === 'show') browser.page.setHidden(false);
      if (step === 'mute') first.track.setMuted(true);
      if (step === 'unmute') first.track.setMuted(false);
      if (step === 'end') first.track.end();
      // A minute hidden with an ended track must bring no ask: the opening is still the only one.
      if (step === 'wait') {
        await vi.advanceTimersByTimeAsync(60_000);
        expect(browser.asked).toHaveLength(1);
        expect(camera.live).toBe(false);
      }
      // Each step gets 100 ms, so the unmute in the second row comes 100 ms after the show, early
      // enough that no ask is made.
      await vi.advanceTimersByTimeAsync(100);
    }
    seenAway.push(!camera.live);
    await vi.advanceTimersByTimeAsync(5000);
    seenAway.push(!camera.live);
    expect(browser.asked.length - 1).toBe(asks);
    expect(seenAway).toEqual(away);
    // A working camera is never let go; one replaced by a new one is.
    expect(first.track.stopped).toBe(asks > 0);
    // With no ask the first stream is still shown. With one ask, the second has taken its place.
    expect(browser.shown()).toBe(browser.streams[asks]);
  });
});

describe('frames while the camera is away', () => {
  // This runs on real time: nothing has arrived after 100 ms, and by 500 ms the failed ask and the
  // working one after it are both done. The 2 stands for the second stream, not for the third ask.
  it('holds a delivery whose track ends, and delivers the first picture of the camera once it is back', async () => {
    const { browser, camera } = await openedCamera(['ok', 'NotReadableError']);
    const frames: CameraFrame[] = [];
    // Stopping from within the callback must end the delivery after one frame. The stop at the end
    // of the test is refused for that reason.
    await camera.startFrameStream((frame) => {
      frames.push(frame);
      void camera.stopFrameStream();
    });
    browser.streams[0]!.track.end();
    await settle(100);
    expect(frames).toEqual([]);
    await settle(400);
    expect(frames.map((f) => streamOf(f.planes[0]!.bytes))).toEqual([2]);
    await expect(camera.stopFrameStream()).rejects.toMatchObject({ code: 'CameraNotStreaming' });
  });

  // Starts the whole app with the real WebCamera over the fake browser, so a tap runs from the
  // screen down to the stream. Camera and recognizer are put in place before startApp, and the
  // settle after it lets the opening finish.
  async function screen() {
    const fake = fakePlatform();
    const browser = fakeSurroundings();
    const component: CameraComponent = {
      listCameras: async () => [backCamera],
      openCamera: (entry, preset, audio) => new WebCamera(entry, preset, audio, browser.around),
    };
    Object.assign(fake, { camera: component });
    const recognizer = new FakeRecognizer(async () => blocks('BP-1-E8413'));
    fake.recognizer = recognizer;
    await startApp(fake);
    await settle();
    const state = fake.ui.state as _MyHomePageState;
    return { state, browser, recognizer, camera: state.activeCamera as WebCamera };
  }

  it('a tap while the camera is away fails as for a camera not initialized; the next tap after it is back reads', async () => {
    const { state, browser, recognizer, camera } = await screen();
    // Hiding comes before the end of the track: a hidden page does not ask again, so the camera is
    // surely still away when the tap comes.
    browser.page.setHidden(true);
    browser.streams[0]!.track.end();
    const reported = await unhandledRejections(() => state._startFeed());
    expect(reported).toMatchObject([{ code: 'CameraNotInitialized' }]);
    expect(recognizer.inputs).toEqual([]);

    browser.page.setHidden(false);
    await settle(50);
    expect(camera.live).toBe(true);
    expect(state.activeCamera).toBe(camera);
    expect(await unhandledRejections(() => state._startFeed())).toEqual([]);
    expect(recognizer.inputs.map((input) => streamOf(input.bytes))).toEqual([2]);
    expect(state.plateText).toBe('BP-1-E8413');
  });

  it('a tap whose track ends before its frame reads exactly one frame, from the camera once back', async () => {
    const { state, browser, recognizer } = await screen();
    // The feed has started but no frame has come when the track ends. The wait covers the first
    // retry, which works, so the single input must come from the second stream.
    const reported = await unhandledRejections(async () => {
      await state._startFeed();
      browser.streams[0]!.track.end();
      await settle(200);
    });
    expect(reported).toEqual([]);
    expect(recognizer.inputs.map((input) => streamOf(input.bytes))).toEqual([2]);
    // The delivery ended with that frame: the next tap is accepted and reads again.
    expect(await unhandledRejections(() => state._startFeed())).toEqual([]);
    expect(recognizer.inputs).toHaveLength(2);
  });
});
