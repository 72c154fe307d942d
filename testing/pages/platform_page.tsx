// Harness for the browser test: exposes store/read steps over the real browser platform.
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { PlatformHost } from '../../src/platform/browser/platform_host';
import { setPlatform } from '../../src/platform/platform';

/**
 * What read() finds of the things store() wrote. The secret is null when the stored preference is
 * not a string.
 */
export interface StoredValues {
  pref: unknown;
  flag: unknown;
  secret: string | null;
  file: string;
  fileUrlText: string;
  rows: unknown[];
  version: number;
  docs: unknown[];
}

declare global {
  interface Window {
    platformHarness?: {
      store(secret: string): Promise<void>;
      read(): Promise<StoredValues>;
      toast(text: string): void;
      fileOps(): Promise<unknown>;
      downloadsIntoRemovedFolder(url: string): Promise<unknown>;
    };
  }
}

const enc = new TextEncoder();
const dec = new TextDecoder();

async function main(): Promise<void> {
  const p = await createBrowserPlatform();
  setPlatform(p);
  const { documents, support } = await p.files.dirs();

  window.platformHarness = {
    // Writes one sample into each kind of storage. read() opens everything again by path and name
    // and shares no variable with this method, so the two can be called in separate page loads.
    async store(secret: string) {
      await p.prefs.set('greeting', '你好');
      await p.prefs.set('flag', true);
      // Only the protected form goes into the preferences; read() has to pass it through unprotect
      // to get the text back.
      await p.prefs.set('secret', await p.protectedKeys.protect(secret));
      const w = await p.files.openWrite(`${support}/media/big.bin`);
      // Four separate writes on one handle build "chunk0;chunk1;chunk2;chunk3;", so a lost or
      // reordered chunk shows in the text read back.
      for (let i = 0; i < 4; i++) await w.write(enc.encode(`chunk${i};`));
      await w.close();
      const db = await p.sql.open(documents, 'harness.db');
      // IF NOT EXISTS lets store() run again on a kept database. The inserts are not guarded, so a
      // second run adds two more rows.
      await db.run('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (v) VALUES (?)', ['row one']);
        await tx.run('INSERT INTO t (v) VALUES (?)', ['row two']);
      });
      // An arbitrary non-zero version, which read() returns to show that it was kept with the
      // database.
      await db.setVersion(3);
      await db.close();
      const docs = await p.docs.open(documents, 'caches.db');
      await docs.insert({ key: 'k1', value: 'cached' });
      await docs.insert({ key: 'k2', value: 'other' });
      // Only k1 is matched and changed. k2 is there so that the filter has something to leave out,
      // both here and in the find of read().
      await docs.update({ key: 'k1' }, { value: 'cached again' });
    },
    async read() {
      // The file is read twice, through a URL here and through readFile below, so a test can
      // compare the two texts.
      const url = await p.files.fileUrl(`${support}/media/big.bin`);
      // The body is read to its end before the URL is released, since the URL must stay valid
      // while the fetch uses it.
      const fileUrlText = await (await fetch(url)).text();
      p.files.releaseFileUrl(url);
      const db = await p.sql.open(documents, 'harness.db');
      const rows = await db.query('SELECT id, v FROM t ORDER BY id');
      const version = await db.getVersion();
      await db.close();
      const docs = await p.docs.open(documents, 'caches.db');
      // The type is checked before unprotect, so a missing or foreign value becomes null instead
      // of being passed on.
      const stored = await p.prefs.get('secret');
      return {
        pref: await p.prefs.get('greeting'),
        flag: await p.prefs.get('flag'),
        secret: typeof stored === 'string' ? await p.protectedKeys.unprotect(stored) : null,
        file: dec.decode(await p.files.readFile(`${support}/media/big.bin`)),
        fileUrlText,
        rows,
        version,
        docs: (await docs.find({ key: 'k1' })).map(({ key, value }) => ({ key, value })),
      };
    },
    async fileOps() {
      const base = `${documents}/ops`;
      await p.files.writeFile(`${base}/a.txt`, enc.encode('new'));
      // The two texts differ in length, so the rename can be checked by size: 3 bytes if a.txt
      // took the place of b.txt, 12 if the old contents stayed.
      await p.files.writeFile(`${base}/b.txt`, enc.encode('old contents'));
      await p.files.mkdir(`${base}/sub/deeper`);
      // Listed before the rename, while both files and the sub folder are present.
      const listed = (await p.files.list(base)).map((e) => `${e.kind}:${e.name}`);
      // Rename over an existing file replaces it.
      await p.files.rename(`${base}/a.txt`, `${base}/b.txt`);
      const afterRename = {
        a: await p.files.stat(`${base}/a.txt`),
        b: dec.decode(await p.files.readFile(`${base}/b.txt`)),
        size: (await p.files.stat(`${base}/b.txt`))?.size,
      };
      await p.files.delete(base);
      // Deletes a path whose parent folder has just gone. There is no catch, so if this call
      // rejected, the whole of fileOps would reject.
      await p.files.delete(`${base}/missing`);
      // The path climbs above the root. Either outcome is turned into a string, so the result
      // reports it and fileOps itself goes on.
      const refused = await p.files.readFile('/documents/../../x').then(
        () => 'read',
        (e: Error) => e.message,
      );
      return { listed, afterRename, gone: await p.files.stat(base), refused };
    },
    // Downloads into one folder, once it was deleted through the files and once behind their back.
    async downloadsIntoRemovedFolder(url: string) {
      const folder = `${support}/dl/cast1`;
      const opts = { idleTimeoutMs: 10_000 };
      // A missing file gives null, while an empty one keeps its size of 0, because ?? replaces
      // only null and undefined.
      const size = async (name: string) => (await p.files.stat(`${folder}/${name}`))?.size ?? null;
      await p.files.download(url, `${folder}/f1`, opts);
      await p.files.delete(folder);
      await p.files.download(url, `${folder}/f2`, opts);
      // Measured after both downloads: f1 was in the folder when it was deleted, f2 was fetched
      // afterwards into the same path.
      const afterDelete = [await size('f1'), await size('f2')];
      // Reaches the parent folder through the browser's own storage API, so that the removal below
      // does not pass through the platform's files.
      const dl = await (
        await (await navigator.storage.getDirectory()).getDirectoryHandle('support')
      ).getDirectoryHandle('dl');
      await dl.removeEntry('cast1', { recursive: true });
      // Success and failure are both caught as words, because this first download after the hidden
      // removal may end either way. The next one has no such handler, so its failure would reject
      // the call.
      const behindBack = await p.files.download(url, `${folder}/f3`, opts).then(
        () => 'done',
        () => 'failed',
      );
      await p.files.download(url, `${folder}/f4`, opts);
      return {
        afterDelete,
        behindBack,
        f4: await size('f4'),
        listed: (await p.files.list(folder)).map((e) => e.name),
      };
    },
    toast(text: string) {
      p.ui.showToast(text);
    },
  };

  const root = document.getElementById('root');
  // The marker is rendered after window.platformHarness is assigned, so a test that waits for it
  // can call the harness at once. The host gets the same ui store that toast() writes to.
  if (root) {
    createRoot(root).render(
      <PlatformHost store={p.ui}>
        <div id="ready">ready</div>
      </PlatformHost>,
    );
  }
}

void main();
