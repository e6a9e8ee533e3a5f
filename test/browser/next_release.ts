// A second release of the built app, as a deploy that changed the page's
// script and the recognition model brings: those two under new names (with
// every reference to them), the page marking itself as the new release, and
// the service worker's list of files to match. Made from dist/ in moments,
// the unchanged files linked, not copied.
import { createHash } from 'node:crypto';
import { link, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Release {
  readonly dir: string;
  /** Each renamed file's URL path in the first release → in this one. */
  readonly renamed: ReadonlyMap<string, string>;
  /** The new model's URL path. */
  readonly model: string;
  close(): Promise<void>;
}

/** Set by the new release's page script: the old one leaves it unset. */
export const RELEASE_MARK = 'next';

const text = /\.(js|mjs|html|webmanifest)$/;

async function filesUnder(dir: string, at = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(dir, at), { withFileTypes: true })) {
    const rel = path.posix.join(at, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(dir, rel)));
    else out.push(rel);
  }
  return out;
}

export async function nextRelease(from: string): Promise<Release> {
  const dir = await mkdtemp(path.join(tmpdir(), 'plate-reader-release-'));
  const files = await filesUnder(from);
  const pick = (pattern: RegExp) => {
    const found = files.find((f) => pattern.test(f));
    if (!found) throw new Error(`no ${pattern} in ${from}`);
    return found;
  };
  const entry = pick(/^assets\/index-[\w-]{8}\.js$/);
  const model = pick(/^assets\/ch_PP-OCRv4_rec_infer\.runner-[\w-]{8}\.bin$/);
  // A new content hash's place in the name.
  const renamed = new Map([entry, model].map((f) => [f, f.replace(/-[\w-]{8}\./, '-nextRel1.')]));
  const rename = (f: string) => {
    for (const [before, after] of renamed) if (f === before || f.startsWith(`${before}.`)) return after + f.slice(before.length);
    return f;
  };
  const rewrite = (body: string) => {
    for (const [before, after] of renamed) body = body.replaceAll(path.posix.basename(before), path.posix.basename(after));
    return body;
  };
  const changed = new Set<string>();
  for (const f of files) {
    const target = path.join(dir, rename(f));
    await mkdir(path.dirname(target), { recursive: true });
    if (!text.test(f)) continue;
    const before = await readFile(path.join(from, f), 'utf8');
    let after = rewrite(before);
    if (f === entry) after += `\ndocument.documentElement.dataset.release = ${JSON.stringify(RELEASE_MARK)};\n`;
    if (after !== before) {
      await writeFile(target, after);
      changed.add(f);
    }
  }
  for (const f of files) {
    if (changed.has(f)) continue;
    // A compressed copy of a file that changed would send the old bytes: the server sends the file itself instead.
    const source = f.replace(/\.(br|gz)$/, '');
    if (source !== f && changed.has(source)) continue;
    await link(path.join(from, f), path.join(dir, rename(f)));
  }
  // Unhashed files are listed with a revision, their content's MD5, as the build writes it.
  const swFile = path.join(dir, 'sw.js');
  let sw = await readFile(swFile, 'utf8');
  const md5 = async (f: string) => createHash('md5').update(await readFile(path.join(dir, f))).digest('hex');
  for (const [whole, url] of [...sw.matchAll(/\{url:"([^"]+)",revision:"[0-9a-f]+"\}/g)]) {
    sw = sw.replace(whole!, `{url:"${url}",revision:"${await md5(url!)}"}`);
  }
  await writeFile(swFile, sw);
  return {
    dir,
    renamed: new Map([...renamed].map(([a, b]) => [`/${a}`, `/${b}`])),
    model: `/${renamed.get(model)!}`,
    close: () => rm(dir, { recursive: true, force: true }),
  };
}
