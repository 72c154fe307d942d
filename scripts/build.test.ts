/*
 * Runs the production Vite build once into a temporary folder and inspects the result. All tests
 * share outDir and the file list taken after the build, so beforeAll must finish first. They check
 * what is absent, what the splash pictures are, and that the service worker's list agrees with the
 * folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splashImageName } from '../src/app/ui/page/page_splash';

const root = resolve(import.meta.dirname, '..');
let outDir: string;
let files: string[];

function list(dir: string): string[] {
  // Paths are made relative to outDir, giving names such as images/splash_default.png, the form
  // the service worker's list uses.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(outDir, join(e.parentPath, e.name)));
}

// The application's build as it ships, into a folder of its own.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'app-build-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  files = list(outDir);
}, 120_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the application build', () => {
  it('holds no browser-test harness page, chunk or code', () => {
    expect(files).toContain('index.html');
    expect(files.filter((f) => f.startsWith('testing/') || f.includes('testing_'))).toEqual([]);
    // Looks inside the scripts as well, since bundled harness code need not show in a file name.
    const harnessCode = files.filter(
      (f) =>
        f.endsWith('.js') &&
        /\b(native|platform|player)Harness\b/.test(readFileSync(join(outDir, f), 'utf8')),
    );
    expect(harnessCode).toEqual([]);
  });

  it('has the splash pictures the start-up names for the channels without their own, as PNGs', () => {
    // Channels may share a picture, so the set drops repeats. The path-like channel must also lead
    // to a file in the build.
    const names = new Set(['general', 'player', 'staff', 'oem/../x'].map(splashImageName));
    expect(names.size).toBeGreaterThan(0);
    for (const name of names) {
      expect(files).toContain(name);
      const png = readFileSync(join(outDir, name));
      // A PNG opens with this 8-byte signature, then the IHDR chunk: its length at 8, type at 12,
      // and big-endian width at 16 and height at 20.
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([388, 388]);
    }
  });

  it("keeps its own files, the splash among them, in the service worker's shell, and only those", () => {
    // If the line is not found, '{}' has no files and the spread below throws, so the test fails
    // rather than comparing nothing.
    const line = /^const PRECACHE = (.*);$/m.exec(readFileSync(join(outDir, 'sw.js'), 'utf8'));
    const precache = JSON.parse(line?.[1] ?? '{}') as { files: string[] };
    expect([...precache.files].sort()).toEqual(files.filter((f) => f !== 'sw.js').sort());
    expect(precache.files).toContain('images/splash_default.png');
  });
});
