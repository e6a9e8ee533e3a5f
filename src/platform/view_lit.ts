// lit-html implementation of the view layer: one mounted screen, redraws
// coalesced into one per animation frame, a redraw on every resize.
import { render } from 'lit-html';
import type { App, ScreenState, StatefulScreen, UiToolkit } from './view.ts';

export class LitToolkit implements UiToolkit {
  constructor(private readonly root: () => HTMLElement = () => document.getElementById('app') ?? document.body) {}

  ensureInitialized(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  runApp(app: App): void {
    const description = app.build();
    document.title = description.title;
    document.documentElement.style.setProperty('--primary', description.primaryColor);

    const root = this.root();
    const state = description.home.createState() as ScreenState<StatefulScreen>;
    let scheduled = false;
    const draw = () => {
      scheduled = false;
      render(state.build({ screenHeight: window.innerHeight }), root);
    };
    const requestRedraw = () => {
      if (scheduled) return;
      scheduled = true;
      requestAnimationFrame(draw);
    };
    state.attach(description.home, { requestRedraw });
    state.initState();
    draw();
    window.addEventListener('resize', requestRedraw);
  }
}
