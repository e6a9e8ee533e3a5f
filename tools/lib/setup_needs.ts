// What the tests need from the system (browsers, fonts, a virtual display),
// and installing what is missing with Debian's package manager.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { SCENE_FONTS } from './scenes/fonts.ts';

export type Engine = 'chromium' | 'firefox' | 'webkit';

export interface Need {
  readonly pkg: string;
  readonly what: string;
  readonly path: string;
  /** The tests that cannot run without it. */
  readonly engine: Engine;
}

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';
export const FIREFOX_PATH = '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER_PATH = '/usr/bin/WebKitWebDriver';

export type Env = Readonly<Record<string, string | undefined>>;

export function chromiumPath(env: Env = process.env): string {
  return env.CHROMIUM_PATH || DEFAULT_CHROMIUM;
}

/** Every test draws scenes, so the fonts go with the first engine. */
export function needs(env: Env = process.env): Need[] {
  return [
    { pkg: 'chromium', what: 'Chromium', path: chromiumPath(env), engine: 'chromium' },
    ...SCENE_FONTS.map((f): Need => ({ pkg: f.pkg, what: `the font ${f.path}`, path: f.path, engine: 'chromium' })),
    { pkg: 'firefox-esr', what: 'Firefox ESR', path: FIREFOX_PATH, engine: 'firefox' },
    { pkg: 'webkit2gtk-driver', what: 'WebKitGTK and its WebDriver', path: WEBKIT_DRIVER_PATH, engine: 'webkit' },
    { pkg: 'xvfb', what: 'Xvfb', path: '/usr/bin/xvfb-run', engine: 'webkit' },
    // xvfb-run needs it; apt only recommends it.
    { pkg: 'xauth', what: 'xauth', path: '/usr/bin/xauth', engine: 'webkit' },
  ];
}

/** The browser WebKitWebDriver starts; it comes with webkit2gtk-driver's libwebkit2gtk dependency. */
export function miniBrowserPath(exists: (path: string) => boolean = existsSync): string | undefined {
  let dirs: string[];
  try {
    dirs = readdirSync('/usr/lib');
  } catch {
    return undefined;
  }
  return dirs.map((d) => `/usr/lib/${d}/webkit2gtk-4.1/MiniBrowser`).find((p) => exists(p));
}

/** Stops the tests: its message is the one line to show. */
export class SetupError extends Error {
  override name = 'SetupError';
}

export interface PackageManager {
  /** The command that installs these packages, as a person would type it. */
  command(packages: readonly string[]): string;
  /** Whether this process may run that command itself (no password asked). */
  canInstall(): Promise<boolean>;
  /** Throws when the installation fails. */
  install(packages: readonly string[]): Promise<void>;
}

/** Runs a command with inherited output (quiet: none); resolves with its exit code, -1 when it cannot start. */
export type Runner = (command: string, args: readonly string[], quiet?: boolean) => Promise<number>;

export const spawnRunner: Runner = (command, args, quiet = false) =>
  new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: quiet ? 'ignore' : ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    child.on('error', () => resolve(-1));
    child.on('close', (code) => resolve(code ?? -1));
  });

/** apt-get, run as root or through sudo that asks no password. */
export function apt(run: Runner = spawnRunner, uid: number = process.getuid?.() ?? -1): PackageManager {
  const sudo = uid === 0 ? [] : ['sudo', '-n'];
  const prefix = uid === 0 ? '' : 'sudo ';
  const aptGet = async (args: readonly string[]) => {
    const [command, ...rest] = [...sudo, 'apt-get', ...args] as [string, ...string[]];
    const code = await run(command, rest);
    if (code !== 0) throw new Error(`apt-get ${args[0]} exited with ${code}`);
  };
  return {
    command: (packages) =>
      `${prefix}apt-get update && ${prefix}apt-get install -y --no-install-recommends ${packages.join(' ')}`,
    async canInstall() {
      if ((await run('apt-get', ['--version'], true)) !== 0) return false;
      return uid === 0 || (await run('sudo', ['-n', 'true'], true)) === 0;
    },
    async install(packages) {
      await aptGet(['update', '-q']);
      await aptGet(['install', '-y', '-q', '--no-install-recommends', ...packages]);
    },
  };
}

function pathProblem(env: Env, exists: (path: string) => boolean): string | undefined {
  const chosen = env.CHROMIUM_PATH;
  if (chosen && !exists(chosen)) {
    return `CHROMIUM_PATH=${chosen} names no file: set it to a Chromium executable, or run \`unset CHROMIUM_PATH\` to use ${DEFAULT_CHROMIUM}.`;
  }
  return undefined;
}

function missingLine(missing: readonly Need[], pm: PackageManager, why = ''): string {
  const names = missing.map((n) => n.pkg);
  return `The tests need ${names.join(', ')}${why}: run \`${pm.command(names)}\`, then \`npm test\` again.`;
}

export interface SetUpOptions {
  readonly env?: Env;
  readonly exists?: (path: string) => boolean;
  readonly pm?: PackageManager;
  readonly log?: (line: string) => void;
}

/** Installs what the tests lack; throws a SetupError where it cannot. Resolves with what it installed. */
export async function setUp(options: SetUpOptions = {}): Promise<string[]> {
  const { env = process.env, exists = existsSync, pm = apt(), log = console.log } = options;
  const problem = pathProblem(env, exists);
  if (problem) throw new SetupError(problem);
  const missing = needs(env).filter((n) => !exists(n.path));
  if (missing.length === 0) return [];
  if (!(await pm.canInstall())) throw new SetupError(missingLine(missing, pm));
  log(`Installing what the tests need: ${missing.map((n) => `${n.pkg} (${n.what})`).join(', ')}`);
  const packages = [...new Set(missing.map((n) => n.pkg))];
  try {
    await pm.install(packages);
  } catch (error) {
    throw new SetupError(missingLine(missing, pm, ` (${(error as Error).message})`));
  }
  const still = missing.filter((n) => !exists(n.path));
  if (still.length > 0) throw new SetupError(missingLine(still, pm, ' (still missing after installing)'));
  return packages;
}

/** For one engine's tests run on their own: the same one line when its browser is missing. */
export function requireEngine(engine: Engine, env: Env = process.env, exists: (path: string) => boolean = existsSync): void {
  const problem = engine === 'chromium' ? pathProblem(env, exists) : undefined;
  if (problem) throw new SetupError(problem);
  const missing = needs(env).filter((n) => n.engine === engine && !exists(n.path));
  if (missing.length > 0) throw new SetupError(missingLine(missing, apt()));
}
