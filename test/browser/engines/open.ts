// Opens any of the three engines as an EngineSession.
import type { Engine } from '../../../tools/lib/setup_needs.ts';
import { launchBrowser } from '../harness.ts';
import { openFirefox } from './firefox.ts';
import type { EngineSession } from './session.ts';
import { openWebKit } from './webkit.ts';

export interface OpenOptions {
  /** What Chromium's own fake camera plays; the other engines take the served page's stand-in camera. */
  readonly y4m?: Buffer;
}

async function openChromium(options: OpenOptions): Promise<EngineSession> {
  const run = await launchBrowser({ y4m: options.y4m, viewport: { width: 390, height: 800 } });
  return {
    engine: 'chromium',
    requests: run.requests,
    pageErrors: run.pageErrors,
    async goto(url) {
      await run.page.goto(url);
    },
    evaluate: <T>(expression: string) => run.page.evaluate(expression) as Promise<T>,
    close: () => run.close(),
  };
}

export function openEngine(engine: Engine, options: OpenOptions = {}): Promise<EngineSession> {
  switch (engine) {
    case 'chromium':
      return openChromium(options);
    case 'firefox':
      return openFirefox();
    case 'webkit':
      return openWebKit();
  }
}

/** Whether the engine's own camera is used, or the page's stand-in of the scene. */
export const ownCamera = (engine: Engine): boolean => engine === 'chromium';
