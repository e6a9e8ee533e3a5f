// The recognition screen and its state: the opened camera, the recognizer,
// and the plate text the screen shows.
import { cameras } from '../main.ts';
import type { CameraFrame, OpenedCamera } from '../platform/camera.ts';
import { platform } from '../platform/platform.ts';
import type { RecognitionResult, RecognizerInput, TextRecognizer } from '../platform/recognizer.ts';
import { ScreenState, StatefulScreen, type BuildContext, type View } from '../platform/view.ts';
import { homeView } from '../screen/home_view.ts';
import { recognizerInputFor } from './capture.ts';
import { PLATE_PREFIXES } from '../plates/format.ts';
import { matchesPrefix, prefixOf } from './plate_match.ts';

export class MyHomePage extends StatefulScreen {
  constructor(readonly title: string) {
    super();
  }

  createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

export class _MyHomePageState extends ScreenState<MyHomePage> {
  /** Undefined until initState, and for good when the device has no camera. */
  activeCamera: OpenedCamera | undefined;
  readonly textRecognizer: TextRecognizer = platform().textRecognizer();
  plateText = '';
  readonly platePrefixes: readonly string[] = [...PLATE_PREFIXES];
  /** Until the recognizer's start (the first, or one after it rested) has succeeded or failed. */
  recognizerStarting = true;
  /** Readings under way; taps do not wait for each other, so several can be. */
  readingsInFlight = 0;

  /** What the play button shows: a tap now is not answered at once. */
  get busy(): boolean {
    return this.recognizerStarting || this.readingsInFlight > 0;
  }

  /** Counts the recognizer's starts the screen has waited for: only the latest one's end takes the ring down. */
  #starts = 0;

  override initState(): void {
    this._awaitRecognizer();
    // Its worker let go while the page was hidden: the ring turns until it is back.
    this.textRecognizer.onAway?.(() => this._awaitRecognizer());
    const entry = cameras[0];
    if (!entry) return;
    const camera = platform().camera.openCamera(entry, 'low', false);
    this.activeCamera = camera;
    // Not awaited; a failed initialization stays unhandled and the preview stays empty.
    void camera.initCamera().then(
      () => {
        if (!this.mounted) return;
        this.setState();
        // The preview is live: the screen should not dim while the user waits for a car.
        platform().wakeLock.keepScreenOn();
      },
      (error: unknown) => {
        // Where the user can mend it, the camera area says how.
        if (camera.problem && this.mounted) this.setState();
        throw error;
      },
    );
  }

  _awaitRecognizer(): void {
    const start = ++this.#starts;
    this._changeBusy(() => { this.recognizerStarting = true; });
    // A failed start is left for the runtime to report; the next reading tries again.
    void this.textRecognizer.ready().finally(() => {
      if (start === this.#starts) this._changeBusy(() => { this.recognizerStarting = false; });
    });
  }

  build({ screenHeight }: BuildContext): View {
    return homeView({
      title: this.screen.title,
      camera: this.activeCamera,
      cameraProblem: this.activeCamera ? this.activeCamera.problem : platform().camera.problem,
      recognizerProblem: this.textRecognizer.problem,
      plateText: this.plateText,
      busy: this.busy,
      screenHeight,
      onPlay: () => void this._startFeed(),
    });
  }

  /** One tap: let the camera deliver frames until the first one arrives. */
  async _startFeed(): Promise<void> {
    const camera = this.activeCamera;
    if (!camera) return;
    // Not awaited: a refused start is reported by the runtime.
    void camera.startFrameStream((frame) => this._processCameraImage(frame));
  }

  async _processCameraImage(frame: CameraFrame): Promise<void> {
    const camera = this.activeCamera;
    const entry = cameras[0];
    if (!camera || !entry) return;
    // Later frames of the same delivery fail here and are dropped.
    await camera.stopFrameStream();
    const input = recognizerInputFor(frame, entry.sensorOrientation);
    void this.processImage(input);
  }

  async processImage(input: RecognizerInput): Promise<void> {
    this._changeBusy(() => this.readingsInFlight++);
    let result: RecognitionResult;
    try {
      result = await this.textRecognizer.recognize(input);
    } catch (error) {
      // The failure stays unhandled; only the busy ring is taken down.
      this._changeBusy(() => this.readingsInFlight--);
      throw error;
    }
    // Counted down before the redraws below, so the last one drops the ring.
    this.readingsInFlight--;
    let read = false;
    for (const block of result.blocks) {
      // A block shorter than three characters cannot match; its line is its whole text.
      if (matchesPrefix(block.text, this.platePrefixes)) {
        this.plateText = block.text;
        read = true;
        if (this.mounted) this.setState();
      }
      platform().log.line(prefixOf(block.text));
    }
    if (read) platform().haptics.confirm();
    if (this.mounted) this.setState();
  }

  /** Applies a change of readiness or readings, redrawing when the button's look or the recognizer's notice changes. */
  _changeBusy(change: () => void): void {
    const before = [this.busy, this.textRecognizer.problem];
    change();
    const after = [this.busy, this.textRecognizer.problem];
    if (after.some((value, i) => value !== before[i]) && this.mounted) this.setState();
  }
}
