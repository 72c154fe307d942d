/*
 * Checks that the small setting and image records survive a decode and encode unchanged, and that
 * bad input is refused with an error naming the record and field. Tables of cases drive both
 * checks through the static decoders.
 */
import { describe, expect, it } from 'vitest';
import { ImageSize, MakerResource, TmplItem } from './xj_model';

describe('small setting records', () => {
  it.each([
    { name: 'TmplItem', decode: TmplItem.fromJson, json: { title: '横屏', tid: 't1' } },
    {
      name: 'MakerResource',
      decode: MakerResource.fromJson,
      json: { name: 'n', desc: 'd', url: 'https://u', logo: 'l' },
    },
    { name: 'ImageSize', decode: ImageSize.fromJson, json: { width: 640, height: 480 } },
  ])('$name round-trips in field order', ({ decode, json }) => {
    const encoded = decode(json).toJson();
    expect(encoded).toEqual(json);
    // Compared apart from the values because toEqual does not look at key order.
    expect(Object.keys(encoded)).toEqual(Object.keys(json));
  });

  // Only ImageSize passes the flag that lets FieldReader.of return null, and then hands back the
  // blank record.
  it('ImageSize accepts a null map; TmplItem and MakerResource do not', () => {
    expect(ImageSize.fromJson(null).toJson()).toEqual({ width: null, height: null });
    expect(() => TmplItem.fromJson(null)).toThrow('TmplItem.(map)');
    expect(() => MakerResource.fromJson(undefined)).toThrow('MakerResource.(map)');
  });

  // Nothing is coerced: 1.5 is not truncated, and the text '480' is not read as a number.
  it.each([
    { decode: TmplItem.fromJson, json: { title: 1 }, fragment: 'TmplItem.title' },
    {
      decode: TmplItem.fromJson,
      json: [{ title: 'a' }],
      fragment: 'TmplItem.(map): expected a JSON object, got a list',
    },
    { decode: MakerResource.fromJson, json: { url: {} }, fragment: 'MakerResource.url' },
    { decode: ImageSize.fromJson, json: { width: 1.5 }, fragment: 'ImageSize.width' },
    { decode: ImageSize.fromJson, json: { height: '480' }, fragment: 'ImageSize.height' },
  ])('rejects $json', ({ decode, json, fragment }) => {
    expect(() => decode(json)).toThrow(fragment);
  });
});
