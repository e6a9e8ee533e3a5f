// The built app open in one engine, with a scene in front of its camera.
import type { Engine } from '../../../tools/lib/setup_needs.ts';
import { renderScene, type SceneRecipe } from '../../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../../tools/lib/scenes/y4m.ts';
import type { Served } from '../harness.ts';
import { openEngine, ownCamera } from './open.ts';
import type { ProbeState } from './probe.ts';
import { serveApp } from './serve_app.ts';
import type { EngineSession } from './session.ts';

/**
 * One server and one engine session that belong together; whoever opens it must call `close`,
 * which ends both.
 */
export interface AppRun {
  readonly session: EngineSession;
  readonly served: Served;
  /** Polls a page expression until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  probe(): Promise<Omit<ProbeState, 'tap' | 'videoFrameFormat'>>;
  close(): Promise<void>;
}

/** `hash`: added to the app's address, e.g. the probe's `#open-to-plate=PREFIX`. */
export async function openApp(engine: Engine, scene: SceneRecipe, hash = ''): Promise<AppRun> {
  const own = ownCamera(engine);
  const served = await serveApp({ scene: own ? undefined : scene });
  let session: EngineSession | undefined;
  // A failure while rendering, launching or loading would leave the caller nothing to close, so
  // what has started is closed here before the error goes on.
  try {
    session = await openEngine(engine, { y4m: own ? encodeY4m([await renderScene(scene)]) : undefined });
    await session.goto(served.url + hash);
  } catch (error) {
    await session?.close();
    await served.close();
    throw error;
  }
  // A constant keeps the type narrowed to a set session inside the closures below.
  const s = session;
  return {
    session: s,
    served,
    async waitFor(expression, timeoutMs = 30_000) {
      const end = Date.now() + timeoutMs;
      while (!(await s.evaluate<boolean>(`Boolean(${expression})`))) {
        // The deadline is checked after the expression, so it is evaluated at least once; an
        // expression that throws ends the wait at once.
        if (Date.now() > end) throw new Error(`${engine}: still not ${expression} after ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    // The round trip through JSON drops the probe's functions and leaves a plain snapshot, which
    // does not follow later changes.
    probe: () => s.evaluate('JSON.parse(JSON.stringify(__probe))'),
    async close() {
      await s.close();
      await served.close();
    },
  };
}
