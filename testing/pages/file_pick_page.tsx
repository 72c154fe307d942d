// Harness for the browser test of the admin's platform facilities: a button picks through the real
// browser platform, then the page reads each copy back from the application's files and shows its
// digest; other buttons copy a text and open an address, showing what happened.
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { setPlatform } from '../../src/platform/platform';
import type { PickKind } from '../../src/platform/platform_types';
import { pickedDir } from '../../src/platform/shared/picked_copy';

/**
 * What the test reads from "result" as JSON. A null list means the picker returned no files;
 * folder holds the names in the picked-files directory, whether or not this pick put them there.
 */
export interface PickReport {
  picked: { path: string; name: string; size: number; type: string; sha256: string }[] | null;
  folder: string[];
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Each byte becomes two digits, so 10 gives "0a" and not "a"; the 32 bytes always make 64
  // characters.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function main(): Promise<void> {
  const p = await createBrowserPlatform();
  setPlatform(p);

  const pick = async (accept: PickKind): Promise<void> => {
    const out = document.getElementById('result');
    if (!out) return;
    try {
      const files = await p.picker.pick({ accept, multiple: true });
      // Promise.all keeps the picker's order. If one copy cannot be read the whole pick is
      // reported as an error, with no partial list.
      const picked = files
        ? await Promise.all(
            files.map(async (f) => ({
              ...f,
              sha256: await sha256(new Uint8Array(await p.files.readFile(f.path))),
            })),
          )
        : null;
      // Listed after the pick has finished, so its copies are included. Sorting makes the result
      // independent of listing order; it goes by character code, so "B.png" comes before "a.png".
      const folder = (await p.files.list(await pickedDir(p.files))).map((e) => e.name).sort();
      const report: PickReport = { picked, folder };
      out.textContent = JSON.stringify(report);
    } catch (e) {
      // Failures land in the same element as reports, and the "error: " prefix tells them from
      // JSON.
      out.textContent = `error: ${e instanceof Error ? e.message : String(e)}`;
    }
  };

  const show = (text: string): void => {
    const out = document.getElementById('result');
    if (out) out.textContent = text;
  };
  const copy = (): void => {
    const text = (document.getElementById('text') as HTMLInputElement | null)?.value ?? '';
    // Called straight from the click with nothing awaited before it, because browsers may tie
    // clipboard access to a user gesture. The error's name is shown as well as its message, so
    // kinds of failure can be told apart.
    p.clipboard.writeText(text).then(
      () => show('copied'),
      (e: unknown) => show(`error: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`),
    );
  };
  const launch = (): void => {
    const url = (document.getElementById('text') as HTMLInputElement | null)?.value ?? '';
    // As with copying, no await comes between the click and this call; browsers may block a window
    // opened outside a user gesture.
    p.launcher.open(url).then(
      () => show('opened'),
      (e: unknown) => show(`error: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`),
    );
  };

  const root = document.getElementById('root');
  // Rendered only after the platform has been created and set, so once "ready" appears the buttons
  // can be used.
  if (root) {
    createRoot(root).render(
      <div>
        <button id="pick-media" type="button" onClick={() => void pick('media')}>
          pick pictures and videos
        </button>
        <button id="pick-audio" type="button" onClick={() => void pick('audio')}>
          pick audio
        </button>
        <input id="text" aria-label="text" />
        <button id="copy" type="button" onClick={copy}>
          copy
        </button>
        <button id="launch" type="button" onClick={launch}>
          open
        </button>
        <pre id="result" />
        <div id="ready">ready</div>
      </div>,
    );
  }
}

void main();
