// A recognizer made only once a moment has come: until then it holds no
// worker and has asked for none of its files, and calls wait for it. One that
// could not be made (a worker the browser would not start) is a failed start:
// the notice says so, and the next call makes it again.
import type { RecognitionResult, RecognizerInput, RecognizerProblem, TextRecognizer } from '../recognizer.ts';

export class DeferredTextRecognizer implements TextRecognizer {
  readonly #make: () => TextRecognizer;
  /** The one making (calls made before the moment share it); made anew by the call after one that failed. */
  #making: Promise<TextRecognizer>;
  #made: TextRecognizer | undefined;
  #unmade: RecognizerProblem | undefined;
  #again = false;

  /** `make` runs once `when` settles, whether it resolves or rejects. */
  constructor(make: () => TextRecognizer, when: Promise<unknown>) {
    this.#make = make;
    const start = () => this.#makeNow();
    this.#making = when.then(start, start);
    this.#making.catch(() => undefined);
  }

  get problem(): RecognizerProblem | undefined {
    return this.#made ? this.#made.problem : this.#unmade;
  }

  async ready(): Promise<void> {
    return (await this.#recognizer()).ready();
  }

  onAway(listener: () => void): void {
    void this.#making.then((made) => made.onAway?.(listener));
  }

  async recognize(input: RecognizerInput): Promise<RecognitionResult> {
    return (await this.#recognizer()).recognize(input);
  }

  #recognizer(): Promise<TextRecognizer> {
    if (this.#again) {
      this.#again = false;
      this.#making = Promise.resolve().then(() => this.#makeNow());
    }
    return this.#making;
  }

  #makeNow(): TextRecognizer {
    try {
      this.#made = this.#make();
      this.#unmade = undefined;
      return this.#made;
    } catch (e) {
      this.#unmade = 'startFailed';
      this.#again = true;
      throw e;
    }
  }
}
