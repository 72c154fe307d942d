import { describe, expect, it } from 'vitest';
import { coverExtension, coverTargetPath, scaledSize } from './image_compress';

describe('cover target name', () => {
  it.each([
    ['/support/picked/1_0_photo.png', 'png'],
    ['/support/picked/1_0_photo.JPEG', 'JPEG'],
    ['/support/picked/1_0_scan.jpeg2000', 'jpg'],
    ['noextension', 'jpg'],
    ['/support/picked/1_0_photo', 'jpg'],
    // The part after the dot must not reach into another folder.
    ['/a.b/c', 'jpg'],
    ['/support/picked/trailing.', 'jpg'],
  ])('%s -> .%s', (picked, ext) => {
    expect(coverExtension(picked)).toBe(ext);
    expect(coverTargetPath('/external/vantreo/tmp', 1700000000123, picked)).toBe(
      `/external/vantreo/tmp/1700000000123.${ext}`,
    );
  });
});

describe('cover size', () => {
  it.each([
    // Shrunk until one side meets its least; the other stays larger.
    { w: 4000, h: 3000, out: { width: 1440, height: 1080 } },
    { w: 1080, h: 4000, out: { width: 540, height: 2000 } },
    { w: 3024, h: 4032, out: { width: 810, height: 1080 } },
    // Already at or below the least on a side: never enlarged.
    { w: 500, h: 3000, out: { width: 500, height: 3000 } },
    { w: 300, h: 200, out: { width: 300, height: 200 } },
    { w: 540, h: 1080, out: { width: 540, height: 1080 } },
  ])('$w x $h', ({ w, h, out }) => {
    const size = scaledSize(w, h);
    expect(size).toEqual(out);
    expect(size.width >= Math.min(540, w) && size.height >= Math.min(1080, h)).toBe(true);
  });
});
