// A recognizer made only once a moment has come: until then it holds no
// worker and has asked for none of its files, and calls wait for it.
import type { RecognitionResult, RecognizerInput, RecognizerProblem, TextRecognizer } from '../recognizer.ts';

export class DeferredTextRecognizer implements TextRecognizer {
  #made: TextRecognizer | undefined;
  readonly #making: Promise<TextRecognizer>;

  /** `make` runs once `when` settles, whether it resolves or rejects. */
  constructor(make: () => TextRecognizer, when: Promise<unknown>) {
    const start = () => (this.#made = make());
    this.#making = when.then(start, start);
  }

  get problem(): RecognizerProblem | undefined {
    return this.#made?.problem;
  }

  async ready(): Promise<void> {
    return (await this.#making).ready();
  }

  onAway(listener: () => void): void {
    void this.#making.then((made) => made.onAway?.(listener));
  }

  async recognize(input: RecognizerInput): Promise<RecognitionResult> {
    return (await this.#making).recognize(input);
  }
}
