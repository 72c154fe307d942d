// Harness for the browser test of the video frame maker: the real browser platform, a way to put
// bytes into the application's files, and the frame maker whose JPEG is decoded and described.
import { type VideoSource, videoThumbnail } from '../../src/app/ui/platform/video_thumbnail';
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { setPlatform } from '../../src/platform/platform';

export interface FrameReport {
  type: string;
  /** The first bytes: a JPEG starts with FF D8 FF. */
  head: number[];
  width: number;
  height: number;
  /** Pixel colour near the top left corner, to tell a drawn frame from an empty canvas. */
  corner: number[];
}

declare global {
  interface Window {
    harness: {
      writeAppFile(name: string, bytes: number[]): Promise<string>;
      frame(source: VideoSource, maxWidth: number, maxHeight: number, quality: number): Promise<FrameReport>;
    };
  }
}

async function main(): Promise<void> {
  const p = await createBrowserPlatform();
  setPlatform(p);
  window.harness = {
    async writeAppFile(name, bytes) {
      const path = `${(await p.files.dirs()).support}/${name}`;
      await p.files.writeFile(path, new Uint8Array(bytes));
      return path;
    },
    async frame(source, maxWidth, maxHeight, quality) {
      const blob = await videoThumbnail(source, { maxWidth, maxHeight, quality, timeoutMs: 10000 });
      const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      ctx?.drawImage(bitmap, 0, 0);
      const corner = Array.from(ctx?.getImageData(2, 2, 1, 1).data ?? []);
      const report = { type: blob.type, head, width: bitmap.width, height: bitmap.height, corner };
      bitmap.close();
      return report;
    },
  };
  document.body.dataset.ready = 'true';
}

void main();
