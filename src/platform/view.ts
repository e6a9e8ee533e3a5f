// The view layer the program is written against: screens with a separate,
// longer-lived state, redraws on request, and the application's start.
// The lit-html implementation is in view_lit.ts.

import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

export { html, nothing, type TemplateResult } from 'lit-html';

// Sets inline styles through the CSSOM, never as a style attribute, so a
// Content-Security-Policy without 'unsafe-inline' allows them.
class InlineStyles extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('styles() belongs in an element position');
  }

  render(_properties: Readonly<Record<string, string>>): unknown {
    return noChange;
  }

  override update(part: ElementPart, [properties]: [Readonly<Record<string, string>>]): unknown {
    const { style } = part.element as HTMLElement;
    for (const [name, value] of Object.entries(properties)) style.setProperty(name, value);
    return noChange;
  }
}

/** Inline styles by CSS property name, e.g. styles({ 'font-size': '16px' }). */
export const styles = directive(InlineStyles);

/** What `build` reads from the toolkit at the time of the call. */
export interface BuildContext {
  /** The screen's height in logical (CSS) pixels. */
  readonly screenHeight: number;
}

/** Anything lit-html can render. */
export type View = unknown;

/** The toolkit side of a mounted state: how it asks for a redraw. */
export interface StateHost {
  requestRedraw(): void;
}

/** An immutable screen that holds its configuration; its state holds what changes. */
export abstract class StatefulScreen {
  abstract createState(): ScreenState<StatefulScreen>;
}

export abstract class ScreenState<S extends StatefulScreen> {
  #screen: S | undefined;
  #host: StateHost | undefined;

  get screen(): S {
    if (!this.#screen) throw new Error('The state is not attached to a screen');
    return this.#screen;
  }

  /** True while the screen is shown. */
  get mounted(): boolean {
    return this.#host !== undefined;
  }

  /** Called once, after attaching and before the first build. */
  initState(): void {}

  abstract build(context: BuildContext): View;

  /** Applies a change (if any) and asks for a redraw. Only while mounted. */
  setState(change?: () => void): void {
    if (!this.#host) throw new Error('setState() called while the screen is not shown');
    change?.();
    this.#host.requestRedraw();
  }

  /** Toolkit use only. */
  attach(screen: S, host: StateHost): void {
    this.#screen = screen;
    this.#host = host;
  }

  /** Toolkit use only: the screen is gone. */
  detach(): void {
    this.#host = undefined;
  }
}

export interface AppDescription {
  /** The title the system's task list shows. */
  readonly title: string;
  /** The one colour the theme is built from. */
  readonly primaryColor: string;
  readonly home: StatefulScreen;
}

export interface App {
  build(): AppDescription;
}

export interface UiToolkit {
  /** Makes the toolkit's link to the platform ready for platform calls. */
  ensureInitialized(): Promise<void>;
  /** Shows the app's home screen and keeps it drawn. */
  runApp(app: App): void;
}
