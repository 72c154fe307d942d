// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, pickSource, type TestPlatform } from '../../../testing/test_platform';
import type { PickOptions } from '../platform_types';
import { pickedDir } from '../shared/picked_copy';
import { BrowserFilePicker } from './browser_file_picker';

let tp: TestPlatform;
// Inputs left in the body by a test that failed midway would be found by openInputs in the next
// one. The optional call covers a failure before any platform was created.
afterEach(() => {
  tp?.dispose();
  document.body.innerHTML = '';
});

function openInputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll('input[type=file]'));
}

/** Waits until the picker has put its input in the page. */
async function theInput(): Promise<HTMLInputElement> {
  // Gives up after 50 timer turns, so a pick that opens no input fails with the error below
  // instead of running into the test's time limit.
  for (let i = 0; i < 50 && openInputs().length === 0; i++) await new Promise((r) => setTimeout(r, 0));
  const [input] = openInputs();
  if (!input) throw new Error('no file input was opened');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // A plain array cannot be assigned to an input's files, so an own property hides the built-in
  // one. The picker reads it through Array.from, for which an array serves as well as a FileList.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('BrowserFilePicker', () => {
  it.each<[PickOptions, string, boolean]>([
    [{ accept: 'media' }, 'image/*,video/*', false],
    [{ accept: 'image', multiple: true }, 'image/*', true],
    [{ accept: 'video' }, 'video/*', false],
    [{ accept: 'audio' }, 'audio/*', false],
  ])(
    '%j opens a hidden input accepting %j (multiple: %j); cancel gives null and removes it',
    async (options, accept, multiple) => {
      tp = createTestPlatform();
      const picker = new BrowserFilePicker(tp.platform.files, tp.clock);
      // Not awaited here: the pick settles only once the input gets its change or cancel event,
      // which the test sends below.
      const result = picker.pick(options);
      const input = await theInput();
      expect([input.accept, input.multiple, input.hidden]).toEqual([accept, multiple, true]);
      input.dispatchEvent(new Event('cancel'));
      expect(await result).toBeNull();
      expect(openInputs()).toEqual([]);
    },
  );

  it('copies the chosen files into the picked folder and reports them', async () => {
    tp = createTestPlatform({ now: 42 });
    const picker = new BrowserFilePicker(tp.platform.files, tp.clock);
    const result = picker.pick({ accept: 'media', multiple: true });
    const input = await theInput();
    // The pattern repeats every 251 bytes, a prime, so it does not line up with power-of-two chunk
    // sizes: a chunk lost, repeated or swapped in the copy would change the bytes compared below.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    choose(input, [
      new File([bytes], 'big.mp4', { type: 'video/mp4' }),
      new File(['hi'], 'b.png', { type: 'image/png' }),
    ]);
    const picked = await result;
    const dir = await pickedDir(tp.platform.files);
    // Each copy's name joins the clock's time, the position in the pick and the file's own name:
    // at time 42 the second file becomes 42_1_b.png.
    expect(picked).toEqual([
      { path: `${dir}/42_0_big.mp4`, name: 'big.mp4', size: 200_000, type: 'video/mp4' },
      { path: `${dir}/42_1_b.png`, name: 'b.png', size: 2, type: 'image/png' },
    ]);
    expect(await tp.platform.files.readFile(`${dir}/42_0_big.mp4`)).toEqual(bytes);
    expect(openInputs()).toEqual([]);
  });

  it('a change with no file counts as a cancel', async () => {
    tp = createTestPlatform();
    const result = new BrowserFilePicker(tp.platform.files, tp.clock).pick({ accept: 'audio' });
    choose(await theInput(), []);
    expect(await result).toBeNull();
  });

  it('a new pick ends one whose cancel never came, so it cannot hang the next', async () => {
    tp = createTestPlatform();
    const picker = new BrowserFilePicker(tp.platform.files, tp.clock);
    const first = picker.pick({ accept: 'audio' });
    await theInput();
    const second = picker.pick({ accept: 'image' });
    // No event was sent to the first input. The second call itself runs the stored cancel handler,
    // which resolves the first pick with null and removes its input, so the only input left is the
    // one for images.
    expect(await first).toBeNull();
    const [input] = openInputs();
    expect(input.accept).toBe('image/*');
    choose(input, [new File(['x'], 'x.png', { type: 'image/png' })]);
    expect((await second)?.map((f) => f.name)).toEqual(['x.png']);
  });
});

describe('the test platform picker', () => {
  it('answers picks in order with the queued files or a cancel, copying like the browser', async () => {
    tp = createTestPlatform({ now: 9 });
    tp.picker.answer(null);
    // The source comes in two chunks, [1, 2] and [3]; the copy read back below must hold them
    // joined in that order.
    tp.picker.answer([pickSource('a.mp3', 'audio/mpeg', [new Uint8Array([1, 2]), new Uint8Array([3])])]);
    expect(await tp.platform.picker.pick({ accept: 'audio' })).toBeNull();
    const [picked] = (await tp.platform.picker.pick({ accept: 'audio' })) ?? [];
    expect(Array.from(await tp.platform.files.readFile(picked.path))).toEqual([1, 2, 3]);
    expect(tp.picker.requests).toEqual([{ accept: 'audio' }, { accept: 'audio' }]);
    // Both queued answers are used up by now, so a further pick rejects at once rather than
    // staying pending.
    await expect(tp.platform.picker.pick({ accept: 'media' })).rejects.toThrow(/queued no answer/);
  });
});
