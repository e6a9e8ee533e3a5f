// What the recognition screen shows. Sizes that scale use H, the screen's
// height; font sizes are fixed.
import type { CameraProblem, OpenedCamera } from '../platform/camera.ts';
import type { RecognizerProblem } from '../platform/recognizer.ts';
import { html, nothing, styles, type TemplateResult } from '../platform/view.ts';

export interface HomeViewModel {
  readonly title: string;
  /** Undefined when the device has no camera. */
  readonly camera: OpenedCamera | undefined;
  /** Why there is no picture, where the user can mend it. */
  readonly cameraProblem?: CameraProblem | undefined;
  /** Why nothing can be read, where the user can mend it. */
  readonly recognizerProblem?: RecognizerProblem | undefined;
  readonly plateText: string;
  /** The recognizer is getting ready or reading: the button wears a turning ring, and still takes taps. */
  readonly busy: boolean;
  readonly screenHeight: number;
  readonly onPlay: () => void;
}

export function homeView({ title, camera, cameraProblem, recognizerProblem, plateText, busy, screenHeight: h, onPlay }: HomeViewModel): TemplateResult {
  const symbol = 0.09 * h;
  const overlayTop = 0.7 * h;
  return html`
    <div class="screen">
      <header class="title-bar" ${styles({ 'font-size': `${0.02 * h}px` })}><h1>${title}</h1></header>
      <main class="body">
        <div class="camera-area" ${styles({ 'min-height': `${overlayTop + 28}px`, '--area-height': `${overlayTop + 28}px` })}>
          <div class="layer bottom-center preview">${preview(camera, cameraProblem)}</div>
          ${recognizerNotice(cameraProblem, recognizerProblem)}
          <div class="layer bottom-center">
            <button class="play" type="button" aria-label="Read plate" aria-busy=${busy ? 'true' : nothing} @click=${onPlay}>
              ${playSymbol(symbol)}
            </button>
          </div>
          <!-- The same plate as below: read out once, from the line under the label. -->
          <div class="overlay-text" aria-hidden="true" ${styles({ top: `${overlayTop}px` })}>${plateText}</div>
        </div>
        <div class="label">Vehicle Number:</div>
        <div class="plate-text" aria-live="polite" aria-atomic="true">${plateText}</div>
      </main>
    </div>
  `;
}

const problemNotices: Readonly<Record<CameraProblem, string>> = {
  accessDenied: "Allow the camera for this page in your browser's site settings, then reload: the app reads plates once it is allowed.",
  insecurePage: 'The camera works only on a secure page: open this app over HTTPS.',
};

const recognizerNotices: Readonly<Record<RecognizerProblem, string>> = {
  unsupported: 'This browser cannot run the plate reader: open the app in another browser, or update this one.',
  startFailed: 'The plate reader could not start. Tap to try again, or reload the page; if it keeps failing, try another browser.',
};

// One notice at a time: without the camera there is nothing to read.
function recognizerNotice(cameraProblem: CameraProblem | undefined, problem: RecognizerProblem | undefined): unknown {
  if (cameraProblem || !problem) return nothing;
  return html`<div class="layer top-center"><p class="notice" role="alert">${recognizerNotices[problem]}</p></div>`;
}

function preview(camera: OpenedCamera | undefined, problem: CameraProblem | undefined): unknown {
  if (camera?.isInitialized) return camera.preview();
  if (problem) return html`<p class="notice">${problemNotices[problem]}</p>`;
  return camera ? nothing : html`<p class="notice">No camera available</p>`;
}

// A circled play symbol.
function playSymbol(size: number): TemplateResult {
  return html`<svg class="play-symbol" width=${size} height=${size} viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="2" />
    <path d="M10 8l6 4-6 4z" fill="currentColor" />
  </svg>`;
}
