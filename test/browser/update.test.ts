// An installed app meets a new release on its server: first one whose model
// the server refuses halfway through the download (a phone losing signal),
// then the same release whole. The open page reads throughout; the installed
// version goes on reading, online and offline, until a new version is whole;
// that one runs from the next launch, and the old version's files leave the cache.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandler } from '../../server/serve.mjs';
import { renderScene, type SceneRecipe } from '../../tools/lib/scenes/generate.ts';
import { encodeY4m } from '../../tools/lib/scenes/y4m.ts';
import { launchBrowser, listenLocally, type Launched, type Served } from './harness.ts';
import { nextRelease, RELEASE_MARK, type Release } from './next_release.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
const plate = 'BP-3-B2719';
const scene: SceneRecipe = { id: 'update', seed: 41, plate, style: 'red', plateWidth: 300, small: false, distractors: [] };

/** One tap; resolves once the screen has logged a plate's prefix (a new reading, not the one already shown) and shows the plate. */
async function readOnce(page: Page, lines: string[]): Promise<void> {
  const read = () => lines.filter((l) => l.startsWith('BP-')).length;
  const before = read();
  await page.getByRole('button', { name: 'Read plate' }).click();
  await expect.poll(read, { timeout: 60_000 }).toBeGreaterThan(before).catch(async (error: Error) => {
    const state = await page.evaluate(() => ({ notice: document.querySelector('.notice')?.textContent, busy: document.querySelector('button.play')?.getAttribute('aria-busy'), video: document.querySelector('video')?.readyState, controlled: !!navigator.serviceWorker.controller, text: document.querySelector('.plate-text')?.textContent }));
    throw new Error(`${error.message}; last lines ${JSON.stringify(lines.slice(-8))} ${JSON.stringify(state)}`);
  });
  // The screen logs its reading as it asks for the redraw that shows it.
  await page.locator('.plate-text', { hasText: plate }).waitFor({ timeout: 5_000 });
}

/** A window of the app, as a launch opens it, with the lines its screen logs. */
async function launch(context: BrowserContext, url: string): Promise<{ page: Page; lines: string[]; errors: string[] }> {
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await settled(page);
  return { page, lines, errors };
}

/**
 * The preview playing and the recognizer started: a tap before the camera has
 * settled can find it opening again, and is dropped.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2 && !document.querySelector('button.play[aria-busy]'), undefined, { timeout: 60_000 });
}

const release = (page: Page) => page.evaluate(() => document.documentElement.dataset.release ?? 'first');

/** Asks the browser to look for a new version now, as it does by itself from time to time. */
const lookForUpdate = (page: Page) => page.evaluate(async () => {
  await (await navigator.serviceWorker.getRegistration())!.update().catch(() => undefined);
});

/**
 * The service worker's state once the version it was installing has settled: 'waiting', or 'none' when it failed.
 * Polled from here: the page's answer is asynchronous, and a page-side wait takes a promise as the answer at once.
 */
async function settledUpdate(page: Page): Promise<string> {
  let state: string | undefined;
  await expect.poll(async () => {
    state = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      if (registration.installing) return undefined;
      return registration.waiting ? 'waiting' : 'none';
    });
    return state;
  }, { timeout: 60_000, interval: 200 }).toBeDefined();
  return state!;
}

const cachedPaths = (page: Page) => page.evaluate(async () => {
  const out: string[] = [];
  for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
  return out;
});

describe('an update of the installed app', () => {
  let next: Release;
  let served: Served;
  let run: Launched;
  let deployed = dist;
  let refused: string | undefined;
  /** The paths asked of the server, in order. */
  const asked: string[] = [];

  beforeAll(async () => {
    next = await nextRelease(dist);
    const handlers = new Map([[dist, createHandler(dist)], [next.dir, createHandler(next.dir)]]);
    served = await listenLocally(http.createServer((req, res) => {
      asked.push((req.url ?? '').split('?')[0]!);
      if (refused && (req.url ?? '').split('?')[0] === refused) {
        res.statusCode = 404;
        return res.end();
      }
      handlers.get(deployed)!(req, res);
    }));
    run = await launchBrowser({ y4m: encodeY4m([await renderScene(scene)]) });
  });
  afterAll(async () => {
    await run?.close();
    await served?.close();
    await next?.close();
  });

  // A worker replaced after the deploy (ended by the browser, or by a hidden page) fetches its files again.
  it('keeps a first visit\'s own files for it once they are cached, whatever is deployed meanwhile', async () => {
    deployed = dist;
    refused = undefined;
    const first = await launchBrowser({ y4m: encodeY4m([await renderScene(scene)]) });
    try {
      const app = await launch(first.context, served.url);
      await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
      await readOnce(app.page, app.lines);
      deployed = next.dir;
      const statuses = await app.page.evaluate(async (paths) => Promise.all(paths.map(async (p) => (await fetch(p)).status)), [...next.renamed.keys()]);
      expect(statuses).toEqual([...next.renamed.keys()].map(() => 200));
      await readOnce(app.page, app.lines);
    } finally {
      deployed = dist;
      await first.close();
    }
  }, 120_000);

  it('keeps the installed version through a broken download, and runs the new one from the launch after a whole one', async () => {
    const { context } = run;
    await run.page.close();
    // Installed: a first visit, then the app opened again under its service worker.
    let app = await launch(context, served.url);
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await app.page.reload();
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await settled(app.page);
    await readOnce(app.page, app.lines);
    const firstFiles = new Set(await cachedPaths(app.page));
    for (const old of next.renamed.keys()) expect(firstFiles).toContain(old);

    // The new release, its model refused halfway through the download.
    deployed = next.dir;
    refused = next.model;
    await lookForUpdate(app.page);
    await readOnce(app.page, app.lines);
    await expect(settledUpdate(app.page)).resolves.toBe('none');
    // It failed at the model, after the page's new script had come.
    expect(asked).toContain(next.model);
    expect(asked).toContain(next.renamed.get([...next.renamed.keys()].find((p) => p.includes('/index-'))!));
    await readOnce(app.page, app.lines);
    // The next launch, online and offline: the installed version, whole.
    await app.page.close();
    app = await launch(context, served.url);
    await expect(release(app.page)).resolves.toBe('first');
    await readOnce(app.page, app.lines);
    await context.setOffline(true);
    await app.page.reload();
    await settled(app.page);
    await expect(release(app.page)).resolves.toBe('first');
    await readOnce(app.page, app.lines);
    await context.setOffline(false);

    // The same release, whole: the open page reads while it installs and once it waits.
    refused = undefined;
    await lookForUpdate(app.page);
    await readOnce(app.page, app.lines);
    await expect(settledUpdate(app.page)).resolves.toBe('waiting');
    await readOnce(app.page, app.lines);
    await expect(release(app.page)).resolves.toBe('first');
    expect(app.errors).toEqual([]);

    // The next launch runs it, and only its files are kept.
    await app.page.close();
    app = await launch(context, served.url);
    await expect(release(app.page)).resolves.toBe(RELEASE_MARK);
    await readOnce(app.page, app.lines);
    const kept = new Set(await cachedPaths(app.page));
    for (const [old, renamed] of next.renamed) {
      expect(kept).not.toContain(old);
      expect(kept).toContain(renamed);
    }
    expect(app.errors).toEqual([]);
  }, 240_000);
});
