// The built app in Chromium, its fake camera showing one scene, for a describe
// block: served and launched once, loaded afresh before each test with its preview playing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { renderScene, type SceneRecipe } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { serveApp } from './engines/serve_app.ts';
import { launchBrowser, type Launched, type Served } from './harness.ts';

export function appWithCamera(scene: SceneRecipe): { readonly page: Page } {
  let served: Served;
  let run: Launched;
  beforeAll(async () => {
    served = await serveApp();
    run = await launchBrowser({ y4m: encodeY4m([await renderScene(scene)]) });
  });
  afterAll(async () => {
    await run?.close();
    await served?.close();
  });
  beforeEach(async () => {
    await run.page.goto(served.url);
    await run.page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
  });
  return { get page() { return run.page; } };
}

/** The ring stopped: the recognizer is ready for a tap. */
export const ringDown = (page: Page) => page.waitForFunction(() => !document.querySelector('button.play[aria-busy]'), undefined, { timeout: 30_000 });
