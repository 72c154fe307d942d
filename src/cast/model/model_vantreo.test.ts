/*
 * Pins down how casts, screens, media items and settings move between service JSON, in-memory
 * records and database rows. Fixture builders give a full example of each record, and the tests
 * decode it, encode it again and compare both values and key order. Further groups cover the forms
 * in which the free-form maps may arrive, and the errors for malformed input, which must name the
 * record and field. The last groups cover the defaults given to a new media item and the decoding
 * of setting values. Each builder call returns fresh objects, so a test may alter its copy freely.
 */
import { v1 as uuidv1 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { timeBasedUuidToString } from '../../commonlib/utils/uuid_utils';
import { AppSettingItem, ModelCodecError, TBID, VntUtils, VXCast, VXMedia, VXScreen } from './model_vantreo';

/**
 * The ids are version 1 uuids because the stored form comes from timeBasedUuidToString. Each
 * record has its own id, so a mix-up between cast, screen and media ids shows up.
 */
const castId = uuidv1();
const tenantId = uuidv1();
const screenId = uuidv1();
const mediaId = uuidv1();
const tapId = uuidv1();

/**
 * The nested item is owned by the outer one: its entityId is a VXMEDIA id equal to mediaId, with
 * relation ONTAP. It has no relatedMedia key, which a round trip must not add.
 */
function mediaJson() {
  return {
    id: { entityType: 'VXMEDIA', id: mediaId },
    entityId: { entityType: 'VXSCREEN', id: screenId },
    relationType: 'MEDIA',
    sequence: 3,
    type: 'image',
    dtype: 'qnid',
    datap: { qnid: 'k1', qnurl: 'https://x/k1' },
    para: { duration: 10, show_mode: 'cover' },
    fsize: 120,
    additionalInfo: { a: [1, { b: true }] },
    createTs: 1000,
    updateTs: 2000,
    relatedMedia: [
      {
        id: { entityType: 'VXMEDIA', id: tapId },
        entityId: { entityType: 'VXMEDIA', id: mediaId },
        relationType: 'ONTAP',
        sequence: 1,
        type: 'web',
        dtype: 'url',
        datap: { url: 'https://example.org' },
        para: { duration: -1, ext_browser: true },
        fsize: 0,
        additionalInfo: {},
        createTs: 5,
        updateTs: 6,
      },
    ],
  };
}

/**
 * widthEnd is fractional so that rounding a bound to an integer would fail the round trip.
 */
function screenJson() {
  return {
    id: { entityType: 'VXSCREEN', id: screenId },
    vxCastId: { entityType: 'VXCAST', id: castId },
    sequence: 7,
    widthStart: 0,
    widthEnd: 50.5,
    heightStart: 0,
    heightEnd: 100,
    additionalInfo: { direction: 'V', aniType: 'Cube', aniDuration: 500, bgcolor: 4278190335 },
    createTs: 10,
    updateTs: 20,
    relatedMedia: [mediaJson()],
  };
}

/**
 * The sequence is a millisecond-sized number, beyond 32 bits, and the name is not ASCII, so both
 * would show a lossy conversion.
 */
function castJson() {
  return {
    id: { entityType: 'VXCAST', id: castId },
    tenantId: { entityType: 'TENANT', id: tenantId },
    sequence: 1700000000000,
    orientation: 1,
    name: '大厅',
    srctype: 'player',
    additionalInfo: { rotate: 2, duration: 30 },
    createTs: 1,
    updateTs: 2,
    syncTs: 3,
    relatedMedia: [mediaJson()],
  };
}

/** Object keys at every level, so a key-order change anywhere shows. */
function keyTree(value: unknown): unknown {
  // Lists keep their positions, so each element is compared with the one at the same index.
  if (Array.isArray(value)) return value.map(keyTree);
  if (value !== null && typeof value === 'object') {
    // Going through JSON text turns nested records and ids into plain maps and drops undefined
    // values, as sending them would.
    const plain = JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
    // Pairs in a list make order matter to toEqual: { a: 1, b: { c: 2 } } becomes [['a', 1], ['b',
    // [['c', 2]]]].
    return Object.keys(plain).map((k) => [k, keyTree(plain[k])]);
  }
  return value;
}

describe('TBID', () => {
  it('gives the stored form and writes itself as its map in JSON text', () => {
    const id = new TBID('VXCAST', castId);
    expect(id.timeConvertedId).toBe(timeBasedUuidToString(castId));
    // JSON.stringify calls toJson on the nested id, so an id can sit inside any object that is to
    // be encoded.
    expect(JSON.parse(JSON.stringify({ id }))).toEqual({ id: { entityType: 'VXCAST', id: castId } });
    // A null uuid converts to null and does not throw; rows with an unset id depend on this.
    expect(new TBID('VXCAST', null).timeConvertedId).toBeNull();
  });
});

describe('JSON round trips keep fields and key order', () => {
  // decode is passed detached from its class, so the fromJson functions must work without a this
  // value.
  it.each([
    { name: 'cast', json: castJson(), decode: VXCast.fromJson },
    { name: 'screen', json: screenJson(), decode: VXScreen.fromJson },
    { name: 'media', json: mediaJson(), decode: VXMedia.fromJson },
  ])('$name', ({ json, decode }) => {
    const encoded = decode(json).toJson();
    expect(JSON.parse(JSON.stringify(encoded))).toEqual(json);
    // The comparison above ignores key order; this one catches a moved key at any depth.
    expect(keyTree(encoded)).toEqual(keyTree(json));
  });

  it('decodes its own toJson maps (the editable copy) without sharing maps', () => {
    const original = VXMedia.fromJson(mediaJson());
    // The toJson result goes straight back in without becoming text first, so fromJson must accept
    // ids and nested records in whatever form toJson leaves them.
    const copy = VXMedia.fromJson(original.toJson());
    expect(copy.toJson()).toEqual(original.toJson());
    // Were the para map shared, the original would now read 99 and no longer 10.
    copy.para!.duration = 99;
    expect(original.para!.duration).toBe(10);
    const screen = VXScreen.fromJson(VXScreen.fromJson(screenJson()).toJson());
    expect(screen.id?.id).toBe(screenId);
    const cast = VXCast.fromJson(VXCast.fromJson(castJson()).toJson());
    expect(cast.tenantId?.id).toBe(tenantId);
  });

  // The difference matters to readers of the JSON: a cast or screen always carries the
  // relatedMedia key, while a media item without related media omits it.
  it('writes absent values as null; relatedMedia null for casts/screens, missing for media', () => {
    const cast = new VXCast();
    cast.tenantId = new TBID('TENANT', tenantId);
    expect(cast.toJson()).toMatchObject({ id: null, name: null, relatedMedia: null });
    const screen = new VXScreen({ vxCastId: new TBID('VXCAST', castId) });
    expect(screen.toJson().relatedMedia).toBeNull();
    const media = new VXMedia({ entityId: new TBID('VXSCREEN', screenId) });
    // Tested with "in" because toEqual would treat an undefined value like a missing key.
    expect('relatedMedia' in media.toJson()).toBe(false);
    expect(media.toJson().fsize).toBe(0);
  });

  // The owner is checked on encoding, not in the constructor, so a record may be built first and
  // given its owner later.
  it('fails to encode a screen without its cast or a media item without its owner', () => {
    expect(() => new VXScreen().toJson()).toThrow('VXScreen.vxCastId');
    expect(() => new VXMedia().toJson()).toThrow('VXMedia.entityId');
  });
});

describe('additional info forms', () => {
  // A plain number list is the form bytes take once they have travelled through JSON.
  const bytes = (text: string) => Array.from(new TextEncoder().encode(text));

  it.each([
    { name: 'JSON text', info: { additionalInfo: '{"rotate":1}' } },
    { name: 'map', info: { additionalInfo: { rotate: 1 } } },
    { name: 'bytes', info: { additionalInfoBytes: bytes('{"rotate":1}') } },
    {
      name: 'bytes win over the plain key',
      info: { additionalInfo: { rotate: 3 }, additionalInfoBytes: bytes('{"rotate":1}') },
    },
  ])('cast rotate from $name', ({ info }) => {
    // Setting additionalInfo to undefined removes the fixture's rotate of 2, and spreading info
    // afterwards can put the key back, so a result of 1 can only come from this row.
    expect(VXCast.fromJson({ ...castJson(), additionalInfo: undefined, ...info }).rotate).toBe(1);
  });

  // A value that is not a map, or a rotate that is text such as '2', reads as 0 and raises no
  // error. Here the field is assigned directly, which skips the checks made by fromJson.
  it.each([
    { info: null, rotate: 0 },
    { info: [1, 2], rotate: 0 },
    { info: 'not a map', rotate: 0 },
    { info: { rotate: '2' }, rotate: 0 },
  ])('cast rotate treats $info as absent', ({ info, rotate }) => {
    const cast = new VXCast();
    cast.additionalInfo = info;
    expect(cast.rotate).toBe(rotate);
    // The setter must work even when the current info is a list or unusable text, where there is
    // no map to add the key to.
    cast.setRotate(3);
    expect(cast.rotate).toBe(3);
  });

  it('setRotate keeps the other keys of a map', () => {
    const cast = VXCast.fromJson(castJson());
    // rotate goes from 2 to 1 while duration stays 30, so the setter must not replace the whole
    // map.
    cast.setRotate(1);
    expect(cast.additionalInfo).toEqual({ rotate: 1, duration: 30 });
  });

  it('screen accessors default without info and setters create the map', () => {
    const s = new VXScreen();
    // Nothing is stored for these defaults: additionalInfo gains only the key that is set below.
    expect([s.direction, s.aniType, s.aniDuration, s.bgcolor]).toEqual(['H', 'None', 800, 0]);
    // The colour is above the signed 32-bit range (4278255360), so it must be stored without a
    // conversion that would make it negative.
    s.setBgcolor(0xff00ff00);
    expect(s.additionalInfo).toEqual({ bgcolor: 0xff00ff00 });
    const decoded = VXScreen.fromJson(screenJson());
    expect([decoded.direction, decoded.aniType, decoded.aniDuration, decoded.bgcolor]).toEqual([
      'V',
      'Cube',
      500,
      4278190335,
    ]);
  });

  // The two maps differ when absent: additionalInfo becomes an empty map, but datap stays null, so
  // code reading datap must allow for null.
  it('media without additionalInfo gets an empty map; without datap none', () => {
    // Destructuring removes the keys entirely, which is not the same input as keys holding null.
    const { additionalInfo: _a, datap: _d, ...rest } = mediaJson();
    const m = VXMedia.fromJson(rest);
    expect(m.additionalInfo).toEqual({});
    expect(m.datap).toBeNull();
  });

  it('media maps may come as bytes', () => {
    // The fixture's para also has show_mode. It is gone from the result, so the bytes replace the
    // plain map and are not merged into it.
    const m = VXMedia.fromJson({ ...mediaJson(), paraBytes: bytes('{"duration":5}') });
    expect(m.para).toEqual({ duration: 5 });
  });

  // Both number lists and Uint8Array values are accepted. The path holds a character that takes
  // several bytes in UTF-8, so decoding byte by byte would garble it.
  it.each([
    ['a list of byte values', (t: string) => bytes(t)],
    ['bytes held in memory', (t: string) => new TextEncoder().encode(t)],
  ])('every media map may come as %s, which wins over the plain key', (_form, encode) => {
    const m = VXMedia.fromJson({
      ...mediaJson(),
      datap: { local: '/old' },
      datapBytes: encode('{"local":"/picked/长.mp4"}'),
      paraBytes: encode('{"duration":-1}'),
      additionalInfoBytes: encode('{"note":"x"}'),
    });
    expect([m.datap, m.para, m.additionalInfo]).toEqual([
      { local: '/picked/长.mp4' },
      { duration: -1 },
      { note: 'x' },
    ]);
  });

  // The byte 0xff cannot occur in UTF-8, so decoding must fail and not insert replacement
  // characters. The second row is valid JSON but a list, which is refused because these fields
  // hold maps.
  it.each([
    ['not UTF-8', new Uint8Array([0xff, 0xfe]), 'VXMedia.datapBytes: bytes are not valid UTF-8'],
    ['not a map', new TextEncoder().encode('[1]'), 'VXMedia.datapBytes'],
  ])('in-memory media bytes that are %s fail naming the field', (_what, datapBytes, fragment) => {
    expect(() => VXMedia.fromJson({ ...mediaJson(), datapBytes })).toThrow(fragment);
  });

  // Bounds may be numbers or numeric text. Surrounding spaces are ignored and exponents are read,
  // so ' 12.5 ' gives 12.5 and '1e1' gives 10.
  it.each([
    [50, 50],
    [50.0, 50],
    ['50', 50],
    ['33.3', 33.3],
    [' 12.5 ', 12.5],
    ['1e1', 10],
  ])('screen bound %j reads as %d', (value, expected) => {
    expect(VXScreen.fromJson({ ...screenJson(), widthEnd: value }).widthEnd).toBe(expected);
  });
});

describe('malformed JSON fails naming record and field', () => {
  // Bound text is checked strictly: Number('') would give 0 and parseFloat('50abc') would give 50,
  // but both must fail, as must 'Infinity'. Integer fields take no text at all, so a sequence of
  // '12' fails although a bound of '50' is read. For nested records the outer path comes before
  // the inner error, as in relatedMedia[0].
  const cases: Array<{ name: string; decode: (j: unknown) => unknown; json: unknown; fragment: string }> = [
    { name: 'null cast', decode: VXCast.fromJson, json: null, fragment: 'VXCast.(map)' },
    { name: 'list as cast', decode: VXCast.fromJson, json: [], fragment: 'got a list' },
    {
      name: 'cast without tenant',
      decode: VXCast.fromJson,
      json: { ...castJson(), tenantId: undefined },
      fragment: 'VXCast.tenantId',
    },
    {
      name: 'tenant as text',
      decode: VXCast.fromJson,
      json: { ...castJson(), tenantId: 'x' },
      fragment: 'VXCast.tenantId',
    },
    { name: 'id as list', decode: VXCast.fromJson, json: { ...castJson(), id: [] }, fragment: 'VXCast.id' },
    {
      name: 'id text as number',
      decode: VXCast.fromJson,
      json: { ...castJson(), id: { entityType: 'VXCAST', id: 5 } },
      fragment: 'VXCast.id.id: expected a text',
    },
    {
      name: 'sequence as text',
      decode: VXCast.fromJson,
      json: { ...castJson(), sequence: '12' },
      fragment: 'VXCast.sequence: expected an integer',
    },
    {
      name: 'fractional time',
      decode: VXCast.fromJson,
      json: { ...castJson(), createTs: 1.5 },
      fragment: 'VXCast.createTs',
    },
    {
      name: 'name as number',
      decode: VXCast.fromJson,
      json: { ...castJson(), name: 3 },
      fragment: 'VXCast.name',
    },
    {
      name: 'info not JSON',
      decode: VXCast.fromJson,
      json: { ...castJson(), additionalInfo: '{rotate' },
      fragment: 'VXCast.additionalInfo: not valid JSON',
    },
    {
      name: 'bad bytes',
      decode: VXCast.fromJson,
      json: { ...castJson(), additionalInfoBytes: [300] },
      fragment: 'VXCast.additionalInfoBytes',
    },
    {
      name: 'bad related media',
      decode: VXCast.fromJson,
      json: { ...castJson(), relatedMedia: [{ sequence: 1 }] },
      fragment: 'VXCast.relatedMedia[0]: VXMedia.entityId',
    },
    {
      name: 'related media not list',
      decode: VXCast.fromJson,
      json: { ...castJson(), relatedMedia: {} },
      fragment: 'VXCast.relatedMedia: expected a list',
    },
    {
      name: 'screen without cast',
      decode: VXScreen.fromJson,
      json: { ...screenJson(), vxCastId: null },
      fragment: 'VXScreen.vxCastId',
    },
    {
      name: 'bound "50abc"',
      decode: VXScreen.fromJson,
      json: { ...screenJson(), widthStart: '50abc' },
      fragment: 'VXScreen.widthStart',
    },
    {
      name: 'bound ""',
      decode: VXScreen.fromJson,
      json: { ...screenJson(), widthStart: '' },
      fragment: 'VXScreen.widthStart',
    },
    {
      name: 'bound "Infinity"',
      decode: VXScreen.fromJson,
      json: { ...screenJson(), heightEnd: 'Infinity' },
      fragment: 'VXScreen.heightEnd',
    },
    {
      name: 'bound boolean',
      decode: VXScreen.fromJson,
      json: { ...screenJson(), heightEnd: true },
      fragment: 'VXScreen.heightEnd',
    },
    {
      name: 'bound missing',
      decode: VXScreen.fromJson,
      json: { ...screenJson(), heightStart: undefined },
      fragment: 'VXScreen.heightStart: required',
    },
    {
      name: 'screen info a list',
      decode: VXScreen.fromJson,
      json: { ...screenJson(), additionalInfo: '[1]' },
      fragment: 'VXScreen.additionalInfo: expected a JSON object',
    },
    {
      name: 'media without owner',
      decode: VXMedia.fromJson,
      json: { ...mediaJson(), entityId: undefined },
      fragment: 'VXMedia.entityId',
    },
    {
      name: 'media para as text',
      decode: VXMedia.fromJson,
      json: { ...mediaJson(), para: '{"duration":1}' },
      fragment: 'VXMedia.para',
    },
    {
      name: 'media fsize as text',
      decode: VXMedia.fromJson,
      json: { ...mediaJson(), fsize: '1' },
      fragment: 'VXMedia.fsize',
    },
  ];

  it.each(cases)('$name', ({ decode, json, fragment }) => {
    // toThrow calls the function itself, so the input is decoded once for the error class and once
    // more for the message.
    expect(() => decode(json)).toThrow(ModelCodecError);
    expect(() => decode(json)).toThrow(fragment);
  });
});

describe('row codecs', () => {
  it('writes rows in column order with stored ids and JSON text maps', () => {
    const cast = VXCast.fromJson(castJson());
    const row = cast.toDBJson();
    // The order of the keys is part of the expectation, not just their presence.
    expect(Object.keys(row)).toEqual([
      'id',
      'tenant_id',
      'sequence',
      'orientation',
      'name',
      'srctype',
      'additional_info',
      'create_ts',
      'update_ts',
      'sync_ts',
    ]);
    // The id is stored in its converted form; decoding the row further down gives back the
    // original uuid along with its entity type.
    expect(row.id).toBe(timeBasedUuidToString(castId));
    expect(row.additional_info).toBe('{"rotate":2,"duration":30}');
    const back = VXCast.fromDBJson(row);
    expect(back.id?.toJson()).toEqual({ entityType: 'VXCAST', id: castId });
    expect(back.tenantId?.toJson()).toEqual({ entityType: 'TENANT', id: tenantId });
    expect([back.syncTs, back.updateTs]).toEqual([3, 2]);
    // Rows have no column for related media, so the fixture's item is lost here and has to be
    // loaded separately.
    expect(back.relatedMedia).toBeNull();
    expect(back.rotate).toBe(2);
  });

  it('keeps a null tenant as a TENANT id without uuid', () => {
    const cast = new VXCast();
    // additional_info holds the text 'null', not a null column, because the map is always written
    // as JSON text.
    expect(cast.toDBJson()).toMatchObject({ id: null, tenant_id: null, additional_info: 'null' });
    const back = VXCast.fromDBJson(cast.toDBJson());
    // The tenant is an id object whose uuid is null, so checking tenantId itself for null does not
    // reveal a missing tenant after reading a row.
    expect(back.tenantId?.toJson()).toEqual({ entityType: 'TENANT', id: null });
    expect(back.additionalInfo).toBeNull();
  });

  it('round-trips screens and media through rows', () => {
    const screen = VXScreen.fromJson(screenJson());
    const srow = screen.toDBJson();
    expect(Object.keys(srow)).toEqual([
      'id',
      'vxcast_id',
      'sequence',
      'width_start',
      'width_end',
      'height_start',
      'height_end',
      'additional_info',
      'create_ts',
      'update_ts',
    ]);
    // A bound may come back from the database as text; '50.5' must read as 50.5.
    const s2 = VXScreen.fromDBJson({ ...srow, width_end: '50.5' });
    // Related media does not survive the row, so the fixture's list is put back before the two are
    // compared.
    expect({ ...s2.toJson(), relatedMedia: screenJson().relatedMedia }).toEqual(
      JSON.parse(JSON.stringify(screen.toJson())),
    );

    const media = VXMedia.fromJson(mediaJson());
    const mrow = media.toDBJson();
    expect(Object.keys(mrow)).toEqual([
      'id',
      'entity_id',
      'entity_type',
      'relation_type',
      'sequence',
      'type',
      'dtype',
      'datap',
      'para',
      'fsize',
      'additional_info',
      'create_ts',
      'update_ts',
    ]);
    // The owner id is split over entity_id and entity_type. The type has to be stored because a
    // media item may belong to a screen, a cast or another media item.
    expect(mrow.entity_type).toBe('VXSCREEN');
    const m2 = VXMedia.fromDBJson(mrow);
    // A decoded row has no related media and toJson omits the key, so the expected map must lack
    // it too.
    const { relatedMedia: _r, ...expected } = mediaJson();
    expect(JSON.parse(JSON.stringify(m2.toJson()))).toEqual(expected);
  });

  it('leaves a record empty for a null row', () => {
    // toJson is only looked up, not called, since encoding a media item without an owner throws.
    expect(VXMedia.fromDBJson(null).toJson).toBeDefined();
    expect(VXScreen.fromDBJson(null).vxCastId).toBeNull();
    // With no row at all tenantId is null, unlike a row with a null tenant_id, which gives an id
    // object.
    expect(VXCast.fromDBJson(null).tenantId).toBeNull();
  });

  // Messages for rows say "row." before the column name, which tells a bad stored value from bad
  // service JSON. The media rows cover both failures of a map column: text that does not parse,
  // and valid JSON that is not a map.
  it.each([
    { decode: VXCast.fromDBJson, row: { id: 'short' }, fragment: 'VXCast row.id' },
    { decode: VXCast.fromDBJson, row: { sequence: 'x' }, fragment: 'VXCast row.sequence' },
    {
      decode: VXScreen.fromDBJson,
      row: { width_start: 'abc', width_end: 1, height_start: 1, height_end: 1 },
      fragment: 'VXScreen row.width_start',
    },
    { decode: VXMedia.fromDBJson, row: { para: '{oops' }, fragment: 'VXMedia row.para' },
    { decode: VXMedia.fromDBJson, row: { datap: '[1]' }, fragment: 'VXMedia row.datap' },
  ])('rejects malformed row $row', ({ decode, row, fragment }) => {
    expect(() => decode(row)).toThrow(fragment);
  });
});

describe('VntUtils.getNewVXMedia', () => {
  it('refuses a missing owner id with a clear error', () => {
    // The cast gets null past the type checker, as untyped data could at run time.
    const missing = null as unknown as TBID;
    expect(() => VntUtils.getNewVXMedia(missing, 'image', 1)).toThrow(
      'getNewVXMedia: the owner id is missing',
    );
  });

  // The owner decides the relation: screen gives MEDIA, cast gives PREVIEW and media gives ONTAP.
  // The duration depends on owner and type together: an image on a screen gets 10, but the same
  // type on a cast or media item gets -1, as do video and audio on a screen.
  it.each([
    { owner: 'VXSCREEN', type: 'image', relation: 'MEDIA', duration: 10 },
    { owner: 'VXSCREEN', type: 'text', relation: 'MEDIA', duration: 10 },
    { owner: 'VXSCREEN', type: 'video', relation: 'MEDIA', duration: -1 },
    { owner: 'VXSCREEN', type: 'audio', relation: 'MEDIA', duration: -1 },
    { owner: 'VXCAST', type: 'image', relation: 'PREVIEW', duration: -1 },
    { owner: 'VXMEDIA', type: 'image', relation: 'ONTAP', duration: -1 },
  ])('$owner/$type -> $relation, duration $duration', ({ owner, type, relation, duration }) => {
    // Taken before the call so that the creation time can be bracketed between two clock readings.
    const before = Date.now();
    const ownerId = new TBID(owner, uuidv1());
    const m = VntUtils.getNewVXMedia(ownerId, type, 42);
    expect(m.relationType).toBe(relation);
    expect(m.para).toEqual({ duration });
    // A new item has neither an id nor data yet; the caller fills in dtype and datap.
    expect([m.type, m.sequence, m.fsize, m.id, m.dtype, m.datap, m.relatedMedia]).toEqual([
      type,
      42,
      0,
      null,
      null,
      null,
      null,
    ]);
    // The owner id is kept as the same object, not copied, so changing it later would also change
    // the item.
    expect(m.entityId).toBe(ownerId);
    // Both times must match exactly, which two separate clock readings would not guarantee.
    expect(m.createTs).toBe(m.updateTs);
    expect(m.createTs).toBeGreaterThanOrEqual(before);
    expect(m.createTs).toBeLessThanOrEqual(Date.now());
  });
});

describe('AppSettingItem', () => {
  const base = { id: { entityType: 'ADMIN_SETTINGS', id: uuidv1() }, key: 'tmpl_tids', createdTime: 9 };

  // Text is parsed as JSON, so '"text"' loses its inner quotes and 'null' becomes null. A map is
  // taken as it is.
  it.each([
    { jsonValue: '[{"title":"a","tid":"1"}]', expected: [{ title: 'a', tid: '1' }] },
    { jsonValue: { a: 1 }, expected: { a: 1 } },
    { jsonValue: '"text"', expected: 'text' },
    { jsonValue: 'null', expected: null },
  ])('decodes jsonValue $jsonValue', ({ jsonValue, expected }) => {
    expect(AppSettingItem.fromJson({ ...base, jsonValue }).jsonValue).toEqual(expected);
  });

  // Each inner list is spread into arguments, so the first row passes the list [1, 2] as one
  // value. A list is refused when given directly, though the row above shows one accepted inside
  // JSON text.
  it.each([[[1, 2]], [5], [true], [undefined], ['{bad']])('rejects jsonValue %j', (jsonValue) => {
    expect(() => AppSettingItem.fromJson({ ...base, jsonValue })).toThrow('AppSettingItem.jsonValue');
  });

  it('encodes in field order with the id first, null when unset', () => {
    const item = AppSettingItem.fromJson({ ...base, jsonValue: { x: 1 } });
    // The input has createdTime before jsonValue, so this order comes from toJson and not from the
    // decoded map.
    expect(Object.keys(item.toJson())).toEqual(['id', 'key', 'jsonValue', 'createdTime']);
    expect(item.toJson().id).toEqual(base.id);
    // An unset id is written as null, where screens and media items throw for a missing owner.
    expect(new AppSettingItem().toJson().id).toBeNull();
    expect(() => AppSettingItem.fromJson(null)).toThrow('AppSettingItem');
  });
});
