// The screen wake lock over stand-ins of the browser's.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebScreenWakeLock } from '../src/platform/wake_lock_web.ts';
import { fakeWakeLockSurroundings } from './fake_browser.ts';
import { unhandledRejections } from './fakes.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function keptOn(script: string[] = [], { hidden = false } = {}) {
  const browser = fakeWakeLockSurroundings(script);
  browser.page.hidden = hidden;
  const lock = new WebScreenWakeLock(() => browser.around);
  lock.keepScreenOn();
  return { browser, lock };
}

describe('the screen is kept on while the page is shown', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds one lock while shown, lets go when hidden, and takes it again at each show', async () => {
    const { browser, lock } = keptOn();
    await settle();
    expect(browser.held()).toBe(1);
    expect(lock.held).toBe(true);

    for (let show = 2; show <= 3; show++) {
      browser.page.setHidden(true);
      expect(browser.held()).toBe(0);
      expect(lock.held).toBe(false);
      browser.page.setHidden(false);
      await settle();
      expect({ asked: browser.asked, held: browser.held() }).toEqual({ asked: show, held: 1 });
    }
    // Asked again by the screen: still the one lock.
    lock.keepScreenOn();
    await settle();
    expect({ asked: browser.asked, held: browser.held() }).toEqual({ asked: 3, held: 1 });
  });

  it('asks nothing while the page is hidden, and takes the lock at the show', async () => {
    const { browser } = keptOn([], { hidden: true });
    await settle();
    expect(browser.asked).toBe(0);
    browser.page.setHidden(false);
    await settle();
    expect(browser.held()).toBe(1);
  });

  it('lets go of a lock granted after the page was hidden, and asks once for quick hides and shows', async () => {
    const { browser } = keptOn();
    browser.page.setHidden(true);
    await settle();
    expect({ asked: browser.asked, held: browser.held() }).toEqual({ asked: 1, held: 0 });

    browser.page.setHidden(false);
    browser.page.setHidden(true);
    browser.page.setHidden(false);
    await settle();
    expect({ asked: browser.asked, held: browser.held() }).toEqual({ asked: 2, held: 1 });
  });

  it('takes a lock that the browser ended by itself at the next show, not at once', async () => {
    const { browser } = keptOn();
    await settle();
    browser.granted[0]!.end();
    await settle();
    expect({ asked: browser.asked, held: browser.held() }).toEqual({ asked: 1, held: 0 });
    browser.page.setHidden(true);
    browser.page.setHidden(false);
    await settle();
    expect({ asked: browser.asked, held: browser.held() }).toEqual({ asked: 2, held: 1 });
  });

  it('takes a refusal quietly, and asks again at the next show', async () => {
    const warned = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log')];
    let browser!: ReturnType<typeof fakeWakeLockSurroundings>;
    const reported = await unhandledRejections(async () => {
      ({ browser } = keptOn(['NotAllowedError']));
      await settle();
    });
    expect(reported).toEqual([]);
    expect(browser.held()).toBe(0);
    for (const spy of warned) expect(spy).not.toHaveBeenCalled();
    browser.page.setHidden(true);
    browser.page.setHidden(false);
    await settle();
    expect(browser.held()).toBe(1);
  });

  it('changes nothing where the browser has no wake lock', async () => {
    const browser = fakeWakeLockSurroundings();
    const lock = new WebScreenWakeLock(() => ({ ...browser.around, wakeLock: () => undefined }));
    expect(() => lock.keepScreenOn()).not.toThrow();
    expect(() => browser.page.setHidden(true)).not.toThrow();
    expect(() => browser.page.setHidden(false)).not.toThrow();
    await settle();
    expect(lock.held).toBe(false);
  });
});
