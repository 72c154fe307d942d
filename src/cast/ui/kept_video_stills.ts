// The first frames of a carousel's video items, decoded once and kept: every showing of an item
// builds a new page, and decoding its still again would start a second media player each time.
import { createContext, useContext, useEffect, useState } from 'react';
import type { VXMedia } from '../model/model_vantreo';

interface Entry {
  /** Null while the copy is being made. */
  bitmap: ImageBitmap | null;
}

export class KeptVideoStills {
  private readonly entries = new Map<VXMedia, Entry>();

  /** The kept first frame of `media`, or null when there is none yet. */
  get(media: VXMedia): ImageBitmap | null {
    return this.entries.get(media)?.bitmap ?? null;
  }

  /**
   * Keeps a copy of `canvas`, which holds the first frame of `media` at its drawn size. A copy
   * that cannot be made is not kept, so the next showing decodes again.
   */
  keep(media: VXMedia, canvas: HTMLCanvasElement): void {
    if (this.entries.has(media) || typeof createImageBitmap !== 'function') return;
    const entry: Entry = { bitmap: null };
    this.entries.set(media, entry);
    createImageBitmap(canvas).then(
      (bitmap) => {
        if (this.entries.get(media) === entry) entry.bitmap = bitmap;
        else bitmap.close();
      },
      () => {
        if (this.entries.get(media) === entry) this.entries.delete(media);
      },
    );
  }

  /** Gives back the stills of items not in `medias`. */
  keepOnly(medias: readonly VXMedia[]): void {
    const wanted = new Set(medias);
    for (const media of [...this.entries.keys()]) if (!wanted.has(media)) this.drop(media);
  }

  clear(): void {
    for (const media of [...this.entries.keys()]) this.drop(media);
  }

  /** Stills kept or being copied. */
  get size(): number {
    return this.entries.size;
  }

  private drop(media: VXMedia): void {
    this.entries.get(media)?.bitmap?.close();
    this.entries.delete(media);
  }
}

export const KeptVideoStillsContext = createContext<KeptVideoStills | null>(null);

export function useKeptVideoStillsOf(): KeptVideoStills | null {
  return useContext(KeptVideoStillsContext);
}

/** A store for the items of `medias`: pruned when the list changes, emptied when the owner closes. */
export function useKeptVideoStills(medias: readonly VXMedia[] | null | undefined): KeptVideoStills {
  const [stills] = useState(() => new KeptVideoStills());
  useEffect(() => {
    stills.keepOnly(medias ?? []);
  }, [stills, medias]);
  useEffect(() => () => stills.clear(), [stills]);
  return stills;
}
