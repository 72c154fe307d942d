// One frame of a video as a small JPEG: a muted, inline <video> seeked a little way in and drawn
// on a canvas. The thumbnails and the upload both make their frames here.
import { getPlatform } from '../../../platform/platform';

/** A file in the application's storage, or an http(s) address. */
export type VideoSource = { file: string } | { url: string };

export interface VideoThumbnailOptions {
  /** The frame is scaled down (never up) to fit maxWidth × maxHeight. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Gives up after this long without a frame (default 15 s). */
  timeoutMs?: number;
}

/** Where in the video the frame is taken: past a black first frame, within short clips. */
const SEEK_SECONDS = 0.1;
const DEFAULT_TIMEOUT_MS = 15000;

export class VideoThumbnailError extends Error {
  override readonly name = 'VideoThumbnailError';
}

/** The frame's size inside the bounds, keeping its shape; at least 1 × 1. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): [number, number] {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

function checkedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new VideoThumbnailError(`not an address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new VideoThumbnailError(`only http(s) addresses are read: ${url}`);
  return parsed.href;
}

/** Resolves once `video` shows the frame at the seek position. */
function seekedFrame(video: HTMLVideoElement, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const cleanups: (() => void)[] = [];
    const finish = (error: Error | null): void => {
      for (const c of cleanups) c();
      if (error) reject(error);
      else resolve();
    };
    const on = (name: keyof HTMLMediaElementEventMap, handler: () => void): void => {
      video.addEventListener(name, handler);
      cleanups.push(() => video.removeEventListener(name, handler));
    };
    const timer = setTimeout(() => finish(new VideoThumbnailError('no video frame in time')), timeoutMs);
    cleanups.push(() => clearTimeout(timer));
    let seeked = false;
    // "seeked" can come before the frame is decoded, and a canvas then draws black: wait until the
    // frame at the seek position is presented too, where the browser tells it.
    let presented = typeof video.requestVideoFrameCallback !== 'function';
    const ready = (): void => {
      if (seeked && presented && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) finish(null);
    };
    on('error', () =>
      finish(new VideoThumbnailError(`the video cannot be read (${video.error?.message ?? 'error'})`)),
    );
    on('loadedmetadata', () => {
      const d = video.duration;
      // Clips recorded in a browser may report an infinite duration until read through.
      if (!presented) {
        const handle = video.requestVideoFrameCallback(() => {
          presented = true;
          ready();
        });
        cleanups.push(() => video.cancelVideoFrameCallback(handle));
      }
      video.currentTime = Number.isFinite(d) && d > 0 ? Math.min(SEEK_SECONDS, d / 2) : SEEK_SECONDS;
    });
    on('seeked', () => {
      seeked = true;
      ready();
    });
    on('loadeddata', ready);
  });
}

async function frameOf(address: string, options: VideoThumbnailOptions, crossOrigin: boolean): Promise<Blob> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'metadata';
  // A cross-origin frame without CORS would taint the canvas; ask for it with CORS instead.
  if (crossOrigin) video.crossOrigin = 'anonymous';
  video.src = address;
  const canvas = document.createElement('canvas');
  try {
    await seekedFrame(video, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    if (video.videoWidth === 0 || video.videoHeight === 0)
      throw new VideoThumbnailError('the video has no picture');
    const [w, h] = fitWithin(video.videoWidth, video.videoHeight, options.maxWidth, options.maxHeight);
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new VideoThumbnailError('no canvas to draw on');
    ctx.drawImage(video, 0, 0, w, h);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new VideoThumbnailError('the frame could not be encoded'))),
        'image/jpeg',
        quality,
      );
    });
  } finally {
    // Stops the element's download and decoder now rather than when it is collected.
    video.removeAttribute('src');
    video.load();
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** A JPEG of one early frame of the video, within the bounds. Rejects when no frame can be had. */
export async function videoThumbnail(source: VideoSource, options: VideoThumbnailOptions): Promise<Blob> {
  if ('url' in source) return frameOf(checkedUrl(source.url), options, true);
  if (source.file === '') throw new VideoThumbnailError('no video file');
  const files = getPlatform().files;
  const address = await files.fileUrl(source.file);
  try {
    return await frameOf(address, options, false);
  } finally {
    files.releaseFileUrl(address);
  }
}
