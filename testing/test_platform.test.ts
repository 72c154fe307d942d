/*
 * Drives the unit tests' platform from both sides: the application's calls through `getPlatform()`
 * and the test handle that records and answers them. Each test installs its own platform into the
 * shared `t`, whose folder the hook then removes.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { definePage, type NoArgs } from '../src/platform/page_route';
import { getPlatform } from '../src/platform/platform';
import { installTestPlatform, type TestPlatform } from './test_platform';

let t: TestPlatform;
// Also runs after the first test, which has disposed its platform itself; the forced removal
// accepts a folder that is already gone.
afterEach(() => t.dispose());

describe('test platform', () => {
  it('records UI, drives the clock and removes its folder', async () => {
    t = installTestPlatform({ now: 1000 });
    const p = getPlatform();
    expect(p).toBe(t.platform);
    t.clock.advance(500);
    expect(p.clock.now()).toBe(1500);
    p.ui.showToast('hi');
    const answer = p.ui.showDialog<string>(() => 'dialog body');
    expect(t.dialogs.map((d) => d.node)).toEqual(['dialog body']);
    expect(t.answerDialog('yes')).toBe(true);
    await expect(answer).resolves.toBe('yes');
    const text = (name: string) => definePage<NoArgs, number>(name, { component: () => name });
    const first = p.ui.push(text('one'), {});
    // Replacing takes 'one' off the stack and settles its promise with undefined; the promise of
    // 'two' is not awaited, as that page stays open.
    void p.ui.replace(text('two'), {});
    await expect(first).resolves.toBeUndefined();
    const third = p.ui.push(text('three'), {});
    expect(t.pages.map((x) => x.name)).toEqual(['two', 'three']);
    t.popPage(3);
    await expect(third).resolves.toBe(3);
    expect(t.pages.map((x) => x.name)).toEqual(['two']);
    expect(t.toasts).toEqual(['hi']);
    t.dispose();
    expect(existsSync(t.rootDir)).toBe(false);
  });

  it.each([
    ['none', null, false],
    ['writable', 'external', true],
    ['readonly', 'external', false],
  ] as const)('external storage %s', async (mode, dirName, writable) => {
    t = installTestPlatform({ externalStorage: mode });
    const dirs = await t.platform.files.dirs();
    // Only the last path segment is compared, since the root folder's name is random; mode 'none'
    // has no path and falls back to null.
    expect(dirs.externalStorage?.split('/').at(-1) ?? null).toBe(dirName);
    if (dirs.externalStorage) {
      expect(await t.platform.files.isWritable(dirs.externalStorage)).toBe(writable);
      const write = t.platform.files.writeFile(`${dirs.externalStorage}/a.txt`, new Uint8Array([1]));
      if (writable) await expect(write).resolves.toBeUndefined();
      else await expect(write).rejects.toThrow(/read-only/);
    }
  });
});
