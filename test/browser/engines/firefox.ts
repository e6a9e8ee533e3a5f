// Debian's Firefox ESR, driven over WebDriver BiDi with puppeteer-core (which downloads no browser).
import puppeteer from 'puppeteer-core';
import { FIREFOX_PATH, requireEngine } from '../../../tools/lib/setup_needs.ts';
import type { EngineSession } from './session.ts';

/**
 * The caller owns the browser and must call `close`; each call launches a new one.
 */
export async function openFirefox(): Promise<EngineSession> {
  requireEngine('firefox');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    extraPrefsFirefox: {
      // No prompt for the camera; the page's stand-in camera answers.
      'media.navigator.permission.disabled': true,
      'permissions.default.camera': 1,
    },
  });
  // Once launched, the browser must not outlive a failed setup, as the caller would have no
  // session to close it with.
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 800 });
    const requests: string[] = [];
    const pageErrors: string[] = [];
    // Both listeners are attached before any `goto`, so the first load's requests and errors are
    // recorded too.
    page.on('request', (request) => { requests.push(request.url()); });
    page.on('pageerror', (error) => { pageErrors.push(String((error as Error).stack ?? error)); });
    return {
      engine: 'firefox',
      requests,
      pageErrors,
      async goto(url) {
        await page.goto(url);
      },
      // The expression is evaluated in the page as source text; `T` is the caller's claim and is
      // not checked.
      evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
