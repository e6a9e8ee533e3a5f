// One browser engine as the main-path tests and the engine bench drive it.
import type { Engine } from '../../../tools/lib/setup_needs.ts';

export interface EngineSession {
  readonly engine: Engine;
  /** Request URLs the engine's tooling reports, the workers' included where it can see them. */
  readonly requests: readonly string[];
  /** Uncaught errors the tooling reports (the page's own probe records them too). */
  readonly pageErrors: readonly string[];
  goto(url: string): Promise<void>;
  /** Evaluates a JavaScript expression in the page, awaiting the promise it gives. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}
