// The cast cover's shrinking: a big picture is redrawn as a JPEG no smaller than the cover's least
// size. A canvas writes no EXIF, and the bitmap is decoded upright from its EXIF orientation.
import { getPlatform } from '../../../platform/platform';
import { writeFileWhole } from '../../../platform/shared/write_whole';

/** Pictures above this are refused. */
export const MAX_COVER_BYTES = 10_000_000;
/** Pictures above this are compressed before the upload. */
export const COMPRESS_ABOVE_BYTES = 400_000;
export const COVER_MIN_WIDTH = 540;
export const COVER_MIN_HEIGHT = 1080;
export const COVER_QUALITY = 0.5;

const MAX_EXTENSION_LENGTH = 5;

/** The picked path's extension as the target keeps it; an odd or over-long one becomes "jpg". */
export function coverExtension(pickedPath: string): string {
  const dot = pickedPath.lastIndexOf('.');
  const ext = dot < 0 ? pickedPath : pickedPath.substring(dot + 1);
  return ext.length > MAX_EXTENSION_LENGTH || ext.includes('/') || ext === '' ? 'jpg' : ext;
}

export function coverTargetPath(tmpDir: string, nowMs: number, pickedPath: string): string {
  return `${tmpDir}/${nowMs}.${coverExtension(pickedPath)}`;
}

/**
 * The factor that brings a picture down to the least cover size: the side nearer its least keeps
 * it, the other stays larger; a picture already smaller is never enlarged.
 */
export function coverScale(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.min(1, Math.max(COVER_MIN_WIDTH / width, COVER_MIN_HEIGHT / height));
}

export function scaledSize(width: number, height: number): { width: number; height: number } {
  const s = coverScale(width, height);
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    try {
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: COVER_QUALITY });
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))),
        'image/jpeg',
        COVER_QUALITY,
      ),
    );
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The picture's bytes as a JPEG of the cover's size and quality. */
export async function compressToJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  try {
    const size = scaledSize(bitmap.width, bitmap.height);
    const blob = await encodeJpeg(bitmap, size.width, size.height);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** Writes the compressed picture to `target` through a ".tmp" file; a failure leaves no target. */
export async function compressImageFile(source: string, target: string): Promise<void> {
  const files = getPlatform().files;
  const out = await compressToJpeg(await files.readFile(source));
  await writeFileWhole(files, target, out);
}
