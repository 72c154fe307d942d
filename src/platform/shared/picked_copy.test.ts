/*
 * Checks that picked files are copied by streaming, under a temporary name until complete, and
 * that a failed pick cleans up after itself. The sources are built in memory: some refuse to be
 * read whole, some fail partway, some misstate their length. They are copied with
 * `copyPickedFiles` into a test platform's files, and the tests then compare folder listings and
 * bytes with what was sent. Where the calls themselves matter, a proxy around the files records
 * them or makes them fail. The last table covers the cleaning of file names alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, pickSource, type TestPlatform } from '../../../testing/test_platform';
import type { Files, FileWriter } from '../platform_types';
import { copyPickedFiles, type PickSource, pickedDir, safeFileName } from './picked_copy';

/**
 * Size of the pieces a `StreamOnlyFile` hands out; the tests derive their expected write counts
 * from it.
 */
const CHUNK = 64 * 1024;

/** A picked file of `size` bytes that can only be streamed, as a large File must be read. */
class StreamOnlyFile implements PickSource {
  /**
   * Size of each chunk handed out, in order, so a test can tell how far the stream got before it
   * failed.
   */
  readonly pulls: number[] = [];
  constructor(
    readonly name: string,
    readonly size: number,
    readonly type: string,
    private readonly failAt: number | null = null,
  ) {}

  /**
   * The three whole-file readers throw, so a copy that stops streaming fails its test instead of
   * just using more memory.
   */
  arrayBuffer(): Promise<ArrayBuffer> {
    throw new Error('read whole');
  }
  text(): Promise<string> {
    throw new Error('read whole');
  }
  bytes(): Promise<Uint8Array> {
    throw new Error('read whole');
  }

  /** Byte i of the file. */
  static byteAt(i: number): number {
    // The shifted term makes 64 KiB blocks differ. Without it byte 0 and byte 65536 would both be
    // 0, as 65536 * 31 is a multiple of 256, and a repeated or swapped chunk would go unnoticed;
    // with it they are 0 and 1.
    return (i * 31 + (i >> 16)) & 0xff;
  }

  /**
   * Each call starts again at byte 0 with its own offset, while `pulls` is shared by all streams
   * of the object.
   */
  stream(): ReadableStream<Uint8Array> {
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull: (controller) => {
        // Tested only between chunks, so the failure comes at the first chunk boundary at or after
        // `failAt`. It goes before the end test, so a `failAt` equal to `size` still fails.
        if (this.failAt !== null && offset >= this.failAt) {
          controller.error(new Error('the disk went away'));
          return;
        }
        if (offset >= this.size) {
          controller.close();
          return;
        }
        const n = Math.min(CHUNK, this.size - offset);
        const chunk = new Uint8Array(n);
        for (let j = 0; j < n; j++) chunk[j] = StreamOnlyFile.byteAt(offset + j);
        this.pulls.push(n);
        offset += n;
        controller.enqueue(chunk);
      },
    });
  }
}

/** Files that record the size of every chunk written. */
function recordingFiles(inner: Files, writes: number[]): Files {
  // Everything but `openWrite` goes straight through to the real files, so listing, renaming and
  // deleting act as usual.
  return new Proxy(inner, {
    get(target, prop, receiver) {
      if (prop !== 'openWrite') return Reflect.get(target, prop, receiver);
      return async (path: string): Promise<FileWriter> => {
        const w = await target.openWrite(path);
        return {
          write: (chunk) => {
            writes.push(chunk.byteLength);
            return w.write(chunk);
          },
          close: () => w.close(),
          abort: () => w.abort(),
        };
      };
    },
  });
}

let tp: TestPlatform;
// The hook also runs after the `safeFileName` cases, which create no platform, so `tp` may still
// be undefined when they run alone.
afterEach(() => tp?.dispose());

describe('copyPickedFiles', () => {
  it('streams a large file chunk by chunk through a .tmp file into the picked folder', async () => {
    const writes: number[] = [];
    // The fixed clock makes the target name predictable: time, position in the pick, then the file
    // name.
    tp = createTestPlatform({ now: 1_700_000_000_000, wrapFiles: (f) => recordingFiles(f, writes) });
    const files = tp.platform.files;
    // 5 MiB is 80 full chunks, and the odd 123 bytes force a short last one, so 81 writes are
    // expected.
    const size = 5 * 1024 * 1024 + 123;
    const source = new StreamOnlyFile('holiday clip.mp4', size, 'video/mp4');
    const dir = await pickedDir(files);

    const [picked] = await copyPickedFiles(files, dir, [source], tp.clock.now());

    expect(picked).toEqual({
      path: `${dir}/1700000000000_0_holiday clip.mp4`,
      name: 'holiday clip.mp4',
      size,
      type: 'video/mp4',
    });
    expect(writes.length).toBe(Math.ceil(size / CHUNK));
    // No write may exceed one chunk: this catches a copy that gathers the stream in memory before
    // writing.
    expect(Math.max(...writes)).toBe(CHUNK);
    const copy = await files.readFile(picked.path);
    expect(copy.byteLength).toBe(size);
    // Looks at both ends of the file, both sides of the first chunk boundary and one place deep
    // inside, instead of comparing five million bytes one by one.
    for (const i of [0, 1, CHUNK - 1, CHUNK, 3_000_001, size - 1])
      expect(copy[i]).toBe(StreamOnlyFile.byteAt(i));
    expect((await files.list(dir)).map((e) => e.name)).toEqual(['1700000000000_0_holiday clip.mp4']);
  });

  it('keeps the .tmp name until the copy is complete', async () => {
    tp = createTestPlatform();
    const files = tp.platform.files;
    const dir = await pickedDir(files);
    const seen: string[][] = [];
    const source = pickSource('a.png', 'image/png', [new Uint8Array([1, 2]), new Uint8Array([3])]);
    const inner = source.stream;
    const watched: PickSource = {
      ...source,
      stream: () =>
        inner().pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            // The transform runs only once the copy asks for data, which it does after opening its
            // writer, so the first listing already shows the temporary file. The copy waits for
            // its chunk until the listing is done or later steps overlap it, but the final name
            // cannot appear before the stream ends.
            transform: async (chunk, controller) => {
              controller.enqueue(chunk);
              seen.push((await files.list(dir)).map((e) => e.name));
            },
          }),
        ),
    };
    const [picked] = await copyPickedFiles(files, dir, [watched], 5);
    expect(seen[0]).toEqual(['5_0_a.png.tmp']);
    expect(Array.from(await files.readFile(picked.path))).toEqual([1, 2, 3]);
  });

  it('on a failure removes the .tmp and the copies already made by this pick, and raises', async () => {
    tp = createTestPlatform();
    const files = tp.platform.files;
    const dir = await pickedDir(files);
    await files.mkdir(dir);
    // Stands for the result of an earlier pick. Cleanup may remove only what the failing pick
    // made, not empty the folder.
    await files.writeFile(`${dir}/earlier.jpg`, new Uint8Array([9]));
    const first = pickSource('one.jpg', 'image/jpeg', [new Uint8Array([1, 2, 3])]);
    // Four chunks long but failing at the start of the third, so part of the file has already been
    // written when the error comes.
    const broken = new StreamOnlyFile('two.mp4', 4 * CHUNK, 'video/mp4', 2 * CHUNK);

    await expect(copyPickedFiles(files, dir, [first, broken], 7)).rejects.toThrow('the disk went away');

    expect(broken.pulls.length).toBe(2);
    // `one.jpg` was complete and renamed by then; it goes too, because a pick yields all of its
    // files or none.
    expect((await files.list(dir)).map((e) => e.name)).toEqual(['earlier.jpg']);
  });

  // Both rows fail before a byte is copied, when either the reader or the writer does not exist
  // yet, so the cleanup has to cope with a missing one.
  it.each<[string, (files: Files) => Files, PickSource]>([
    [
      'a file that cannot be opened for reading',
      (f) => f,
      {
        ...pickSource('gone.mp4', 'video/mp4', []),
        // Throws from the call itself rather than through the stream, so no temporary file has
        // been opened.
        stream: () => {
          throw new DOMException('A requested file could not be read', 'NotReadableError');
        },
      },
    ],
    [
      'a copy that cannot be created',
      (f) =>
        new Proxy(f, {
          // Here the source's reader is already held when opening the target fails, and it has to
          // be cancelled without a writer to abort.
          get: (target, prop, receiver) =>
            prop === 'openWrite'
              ? () => Promise.reject(new Error('no space left'))
              : Reflect.get(target, prop, receiver),
        }),
      pickSource('a.mp4', 'video/mp4', [new Uint8Array(3)]),
    ],
  ])('%s raises and leaves nothing behind', async (_what, wrap, source) => {
    tp = createTestPlatform({ wrapFiles: wrap });
    const files = tp.platform.files;
    const dir = await pickedDir(files);
    await expect(copyPickedFiles(files, dir, [source], 1)).rejects.toThrow();
    expect(await files.list(dir)).toEqual([]);
  });

  it('refuses a file whose length changed while it was copied', async () => {
    tp = createTestPlatform();
    const files = tp.platform.files;
    const dir = await pickedDir(files);
    // Claims 11 bytes but delivers 10. The stream ends normally, so only the comparison of the
    // byte count with `size` can notice it, and that happens before the rename.
    const lying: PickSource = { ...pickSource('x.mp3', 'audio/mpeg', [new Uint8Array(10)]), size: 11 };
    await expect(copyPickedFiles(files, dir, [lying], 1)).rejects.toThrow(/changed while it was copied/);
    expect(await files.list(dir)).toEqual([]);
  });

  // Both picks ask for `3_0_s.mp3`. The second finds it taken and becomes `3_0-1_s.mp3`, so each
  // keeps its own content.
  it('never overwrites an earlier pick of the same name at the same moment', async () => {
    tp = createTestPlatform();
    const files = tp.platform.files;
    const dir = await pickedDir(files);
    const a = await copyPickedFiles(
      files,
      dir,
      [pickSource('s.mp3', 'audio/mpeg', [new Uint8Array([1])])],
      3,
    );
    const b = await copyPickedFiles(
      files,
      dir,
      [pickSource('s.mp3', 'audio/mpeg', [new Uint8Array([2])])],
      3,
    );
    expect(a[0].path).not.toBe(b[0].path);
    expect(Array.from(await files.readFile(a[0].path))).toEqual([1]);
    expect(Array.from(await files.readFile(b[0].path))).toEqual([2]);
  });
});

describe('safeFileName', () => {
  // Only separators and other unsuitable characters are replaced, so `..` may stay inside a longer
  // name; a name of nothing but dots or blanks becomes `file`. The last row is cut to 120
  // characters with its extension kept: 116 plus the 4 of `.mp4`.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b:c*?"<>|d.png', 'a_b_c______d.png'],
    ['..', 'file'],
    ['   ', 'file'],
    ['line\nbreak.mp4', 'line_break.mp4'],
    [`${'长'.repeat(200)}.mp4`, `${'长'.repeat(116)}.mp4`],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
