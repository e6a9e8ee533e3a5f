// What the browsers' compatibility data (@mdn/browser-compat-data) says of a
// feature in the target browsers (targets.ts).
import { createRequire } from 'node:module';
import { TARGETS, type Target } from './targets.ts';

interface Statement {
  readonly version_added: string | boolean | null;
  readonly version_removed?: string | boolean;
  readonly flags?: unknown;
  readonly prefix?: string;
  readonly alternative_name?: string;
}

export interface Feature {
  readonly __compat?: { readonly support: Partial<Record<Target, Statement | Statement[]>> };
  readonly [key: string]: unknown;
}

const data = createRequire(import.meta.url)('@mdn/browser-compat-data') as Record<string, Feature>;

/** The feature at a dotted key ('api.Worker.worker_support'), or undefined. */
export function feature(key: string): Feature | undefined {
  let at: unknown = data;
  for (const part of key.split('.')) at = (at as Record<string, unknown> | undefined)?.[part];
  return (at as Feature | undefined)?.__compat ? (at as Feature) : undefined;
}

/** '15.4' → [15, 4]; the data's '≤18' counts as 18. */
const parts = (version: string) => version.replace(/^[≤<=]+/, '').split('.').map(Number);

export function atLeast(version: string, floor: string): boolean {
  const a = parts(version), b = parts(floor);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}

const statements = (key: string, browser: Target): Statement[] =>
  [feature(key)?.__compat?.support[browser] ?? []].flat().filter((s) => !s.flags && !s.prefix && !s.alternative_name && typeof s.version_added === 'string' && s.version_added !== 'preview');

/** Whether `version` of `browser` has the feature, unprefixed and unflagged (a partial implementation counts). */
export function supports(key: string, browser: Target, version: string): boolean {
  return statements(key, browser).some((s) =>
    atLeast(version, s.version_added as string) && !(typeof s.version_removed === 'string' && atLeast(version, s.version_removed)));
}

/** The first version of `browser` with the feature; undefined where none has it. */
export function firstVersion(key: string, browser: Target): string | undefined {
  let first: string | undefined;
  for (const s of statements(key, browser)) if (!first || atLeast(first, s.version_added as string)) first = s.version_added as string;
  return first;
}

/** The targets that lack the feature at their version. */
export function lackingIn(key: string, targets: Readonly<Record<Target, string>> = TARGETS): Target[] {
  return (Object.keys(targets) as Target[]).filter((browser) => !supports(key, browser, targets[browser]));
}

/** Every key under `root` (e.g. 'api'), as [interface, member, key]: the index member names are looked up in. */
export function* members(root: string): Generator<[string, string, string]> {
  let at: unknown = data;
  for (const part of root.split('.')) at = (at as Record<string, unknown> | undefined)?.[part];
  for (const [name, entry] of Object.entries((at ?? {}) as Record<string, unknown>)) {
    if (name === '__compat' || typeof entry !== 'object' || entry === null) continue;
    for (const member of Object.keys(entry)) {
      if (member !== '__compat' && member !== name) yield [name, member, `${root}.${name}.${member}`];
    }
  }
}
