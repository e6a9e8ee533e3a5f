// The moment the screen is first on view, as the browser reports it: large
// downloads that wait for it do not hold up the page's own first paint.

/**
 * How long start-up waits for that paint. No screen exists until the camera
 * list is in, and on a first visit that waits for the user to allow the
 * camera: the large downloads should not wait for the user as well.
 */
export const FIRST_PAINT_WAIT_MS = 1_000;

/** Resolves once the page's first contentful paint is on screen, or after `waitMs` without one; leaves nothing attached either way. */
export function afterFirstPaint(waitMs = FIRST_PAINT_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    let detach = () => {};
    const done = () => {
      clearTimeout(timer);
      detach();
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      // No paint timing: the frame after the page has loaded is the closest sign.
      let frame: number | undefined, after: ReturnType<typeof setTimeout> | undefined;
      const nextFrame = () => {
        frame = requestAnimationFrame(() => (after = setTimeout(done, 0)));
      };
      detach = () => {
        window.removeEventListener('load', nextFrame);
        if (frame !== undefined) cancelAnimationFrame(frame);
        clearTimeout(after);
      };
      if (document.readyState === 'complete') nextFrame();
      else window.addEventListener('load', nextFrame, { once: true });
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) done();
    });
    detach = () => observer.disconnect();
    // Buffered: a paint that came before this call counts.
    observer.observe({ type: 'paint', buffered: true });
  });
}
