import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { apt, DEFAULT_CHROMIUM, needs, requireEngine, setUp, SetupError, type PackageManager, type Runner } from '../tools/lib/setup_needs.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const allPaths = needs({}).map((n) => n.path);

/** A package manager that "installs" by making the packages' files exist. */
function fakeManager(present: Set<string>, { can = true, fails = false, leaves = [] as string[] } = {}) {
  const installs: string[][] = [];
  const pm: PackageManager = {
    command: (packages) => `apt-get install -y ${packages.join(' ')}`,
    canInstall: async () => can,
    async install(packages) {
      installs.push([...packages]);
      if (fails) throw new Error('no network');
      for (const need of needs({})) if (packages.includes(need.pkg) && !leaves.includes(need.pkg)) present.add(need.path);
    },
  };
  return { pm, installs };
}

function machine(missing: readonly string[]) {
  const present = new Set(allPaths.filter((p) => !missing.some((m) => p.endsWith(m))));
  return { present, exists: (p: string) => present.has(p) };
}

describe('the set-up step before the tests', () => {
  it.each([
    { lacking: [], packages: null },
    { lacking: ['chromium'], packages: ['chromium'] },
    { lacking: ['DDC_Uchen.ttf', 'firefox-esr'], packages: ['fonts-ddc-uchen', 'firefox-esr'] },
    { lacking: ['WebKitWebDriver', 'xvfb-run', 'xauth'], packages: ['webkit2gtk-driver', 'xvfb', 'xauth'] },
  ])('lacking $lacking, asks for $packages', async ({ lacking, packages }) => {
    const { present, exists } = machine(lacking);
    const { pm, installs } = fakeManager(present);
    const lines: string[] = [];
    await expect(setUp({ env: {}, exists, pm, log: (l) => lines.push(l) })).resolves.toEqual(packages ?? []);
    expect(installs).toEqual(packages ? [packages] : []);
    expect(lines).toHaveLength(packages ? 1 : 0);
    for (const p of packages ?? []) expect(lines[0]).toContain(p);
  });

  it.each([
    ['it may not install', { can: false }, 'The tests need chromium, xvfb: run `apt-get install -y chromium xvfb`, then `npm test` again.'],
    ['the install fails', { fails: true }, 'The tests need chromium, xvfb (no network): run `apt-get install -y chromium xvfb`, then `npm test` again.'],
    ['a package brings no file', { leaves: ['xvfb'] }, 'The tests need xvfb (still missing after installing): run `apt-get install -y xvfb`, then `npm test` again.'],
  ])('stops with one line naming the command when %s', async (_, how, line) => {
    const { present, exists } = machine(['chromium', 'xvfb-run']);
    const { pm } = fakeManager(present, how);
    const error = await setUp({ env: {}, exists, pm, log: () => undefined }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SetupError);
    expect((error as Error).message).toBe(line);
  });

  it('installs nothing over a CHROMIUM_PATH that names no file', async () => {
    const { present, exists } = machine(['chromium']);
    const { pm, installs } = fakeManager(present);
    const env = { CHROMIUM_PATH: '/opt/none/chrome' };
    await expect(setUp({ env, exists, pm })).rejects.toThrow(
      `CHROMIUM_PATH=/opt/none/chrome names no file: set it to a Chromium executable, or run \`unset CHROMIUM_PATH\` to use ${DEFAULT_CHROMIUM}.`,
    );
    expect(installs).toEqual([]);
    expect(() => requireEngine('chromium', env, exists)).toThrow(/^CHROMIUM_PATH=\/opt\/none\/chrome names no file/);
  });

  it('stops one engine\'s tests with the same line when its browser is missing', () => {
    const { exists } = machine(['firefox-esr']);
    expect(() => requireEngine('webkit', {}, exists)).not.toThrow();
    expect(() => requireEngine('firefox', {}, exists)).toThrow(/^The tests need firefox-esr: run `.*apt-get install -y --no-install-recommends firefox-esr`/);
  });
});

describe('apt-get as the package manager', () => {
  const recorder = (codes: Record<string, number> = {}) => {
    const calls: string[] = [];
    const run: Runner = async (command, args) => {
      const line = [command, ...args].join(' ');
      calls.push(line);
      return Object.entries(codes).find(([start]) => line.startsWith(start))?.[1] ?? 0;
    };
    return { run, calls };
  };

  it('installs as root directly, and otherwise through sudo that asks no password', async () => {
    for (const [uid, prefix] of [[0, ''], [1000, 'sudo -n ']] as const) {
      const { run, calls } = recorder();
      const pm = apt(run, uid);
      await expect(pm.canInstall()).resolves.toBe(true);
      await pm.install(['chromium', 'xvfb']);
      expect(calls.slice(-2)).toEqual([`${prefix}apt-get update -q`, `${prefix}apt-get install -y -q --no-install-recommends chromium xvfb`]);
      expect(pm.command(['chromium'])).toBe(`${uid ? 'sudo ' : ''}apt-get update && ${uid ? 'sudo ' : ''}apt-get install -y --no-install-recommends chromium`);
    }
  });

  it.each([
    ['without apt-get', { 'apt-get --version': -1 }, 0],
    ['when sudo wants a password', { 'sudo -n true': 1 }, 1000],
  ])('may not install %s', async (_, codes, uid) => {
    await expect(apt(recorder(codes).run, uid).canInstall()).resolves.toBe(false);
  });

  it('reports a failed install', async () => {
    await expect(apt(recorder({ 'apt-get install': 100 }).run, 0).install(['chromium'])).rejects.toThrow('apt-get install exited with 100');
  });
});

describe('npm test', () => {
  it('runs no test when the set-up step stops', async () => {
    const child = spawn('npm', ['test'], { cwd: root, env: { ...process.env, CHROMIUM_PATH: '/opt/none/chrome' } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d; });
    child.stderr.on('data', (d: Buffer) => { out += d; });
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).not.toBe(0);
    expect(out).toContain('CHROMIUM_PATH=/opt/none/chrome names no file');
    expect(out).not.toMatch(/tsc --noEmit|vitest/);
  });
});
