/*
 * Runs the platform's file operations against real folders on disk, with a fresh test platform per
 * test that is disposed afterwards. The first test follows a few files through writing, listing,
 * renaming and deletion, each step relying on the state the previous one left. The second uses
 * node:fs directly to set up links and to check what remains after deletion.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../testing/test_platform';

let t: TestPlatform;
afterEach(() => t.dispose());

describe('Node files', () => {
  it('lists, stats, renames, streams and deletes', async () => {
    t = createTestPlatform();
    const f = t.platform.files;
    const { documents } = await f.dirs();
    // The folder sub does not exist yet; writeFile has to create it.
    await f.writeFile(`${documents}/sub/a.bin`, new Uint8Array([1, 2, 3]));
    const w = await f.openWrite(`${documents}/b.bin`);
    await w.write(new Uint8Array([9]));
    // Chunks of one and two bytes must be appended in order, which gives the size 3 and the
    // content 9, 8, 7 checked below.
    await w.write(new Uint8Array([8, 7]));
    await w.close();
    expect(await f.list(documents)).toEqual([
      { name: 'b.bin', path: `${documents}/b.bin`, kind: 'file' },
      { name: 'sub', path: `${documents}/sub`, kind: 'dir' },
    ]);
    expect(await f.stat(`${documents}/b.bin`)).toMatchObject({ kind: 'file', size: 3 });
    expect(await f.stat(`${documents}/missing`)).toBeNull();
    await f.rename(`${documents}/b.bin`, `${documents}/sub/c.bin`);
    expect(Array.from(await f.readFile(`${documents}/sub/c.bin`))).toEqual([9, 8, 7]);
    await f.delete(`${documents}/sub`);
    // Deleting a missing path must resolve, not reject.
    await f.delete(`${documents}/never-there`);
    expect(await f.list(documents)).toEqual([]);
  });

  it('deletes links without touching their targets, and refuses paths outside the root', async () => {
    t = createTestPlatform();
    const f = t.platform.files;
    const { documents, support } = await f.dirs();
    mkdirSync(`${support}/target`);
    writeFileSync(`${support}/target/keep.txt`, 'keep');
    mkdirSync(`${documents}/dir`);
    // Two cases: this link is met while its parent folder is deleted recursively, while toplink is
    // deleted by its own path.
    symlinkSync(`${support}/target`, `${documents}/dir/link`);
    symlinkSync(`${support}/target`, `${documents}/toplink`);
    expect((await f.stat(`${documents}/toplink`))?.kind).toBe('link');
    await f.delete(`${documents}/toplink`);
    await f.delete(`${documents}/dir`);
    expect(existsSync(`${documents}/dir`)).toBe(false);
    expect(existsSync(`${support}/target/keep.txt`)).toBe(true);
    // Two steps up from documents leaves the root, so the path must be refused once normalised,
    // although it begins with an allowed folder.
    await expect(f.delete(`${documents}/../../x`)).rejects.toThrow(/outside/);
    await expect(f.readFile('/etc/passwd')).rejects.toThrow(/outside/);
  });
});
