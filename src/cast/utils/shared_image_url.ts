// One address per picture while any page shows it. Every page of a carousel is a new item, so a
// picture shown again (the next lap, a one-item playlist, a neighbour built ahead) would otherwise
// get a new object URL each time, and the browser decodes and keeps a copy for every address.

interface Entry {
  key: string;
  url: Promise<string>;
  free: (url: string) => void;
  users: number;
}

const entries = new Map<string, Entry>();

export interface SharedImageUrl {
  /** The address; the same for every holder of the key while one holds it. */
  url: Promise<string>;
  /** Gives this holder's use back; the last one gives the address back through `free`. */
  release(): void;
}

function letGo(entry: Entry): void {
  entry.users -= 1;
  if (entry.users > 0) return;
  if (entries.get(entry.key) === entry) entries.delete(entry.key);
  entry.url.then(entry.free, () => undefined);
}

/**
 * Holds the address of picture `key`, made by `make` when nobody holds it; `free` gives it back
 * once the last holder has released it. A failed `make` is not kept: the next holder tries again.
 */
export function holdImageUrl(
  key: string,
  make: () => Promise<string>,
  free: (url: string) => void,
): SharedImageUrl {
  let entry = entries.get(key);
  if (!entry) {
    const made: Entry = { key, url: make(), free, users: 0 };
    made.url.catch(() => {
      if (entries.get(key) === made) entries.delete(key);
    });
    entries.set(key, made);
    entry = made;
  }
  entry.users += 1;
  const held = entry;
  let released = false;
  return {
    url: held.url,
    release() {
      if (released) return;
      released = true;
      letGo(held);
    },
  };
}

/**
 * Holds every picture held now until the returned call: pages built in place of the ones showing
 * them (a cast rebuilt) get the same addresses, which the browser has already decoded.
 */
export function holdShownImageUrls(): () => void {
  const held = [...entries.values()];
  for (const entry of held) entry.users += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const entry of held) letGo(entry);
  };
}

/** Pictures held now (for leak checks). */
export function heldImageUrls(): number {
  return entries.size;
}
