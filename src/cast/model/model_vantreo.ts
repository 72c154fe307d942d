// Entity ids, the cast/screen/media records and their two codecs (server JSON and table rows),
// plus the small field readers every model file uses so that a malformed reply fails with an
// error naming the record and the field instead of producing a half-built record.

import { isJsonObject } from '../../commonlib/network/rest_core';
import { stringToTimeBasedUuid, timeBasedUuidToString } from '../../commonlib/utils/uuid_utils';
import type { SqlValue } from '../../platform/platform_types';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: JsonValue };

/** A table row value as the database helper binds it. */
export type DbValue = number | string | null;
export type DbRow = Readonly<Record<string, SqlValue | undefined>>;

/** Failure of a model decoder or encoder; names the record and the field at fault. */
export class ModelCodecError extends TypeError {
  readonly record: string;
  readonly field: string;

  constructor(record: string, field: string, detail: string) {
    super(`${record}.${field}: ${detail}`);
    this.name = 'ModelCodecError';
    this.record = record;
    this.field = field;
  }
}

/** A plain JSON object (not a list, not a class instance such as a `TBID`). */
export function isJsonMap(value: unknown): value is JsonMap {
  return isJsonObject(value);
}

// Describes only the kind of a value: a wrong value may be a secret and must not reach a log line.
function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof TBID) return 'an id object';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'a non-finite number';
    return Number.isInteger(value) ? 'an integer' : 'a number with a fraction';
  }
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (value instanceof Uint8Array) return 'binary data';
  if (isJsonMap(value)) return 'an object';
  return `a ${typeof value}`;
}

/** Validates a JSON value and returns a deep copy, so decoded records never share maps. */
function cloneJson(value: unknown, fail: (detail: string) => never, depth = 0): JsonValue {
  if (depth > 64) fail('JSON value nested too deeply');
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) fail('expected a JSON value, got a non-finite number');
      return value;
  }
  if (Array.isArray(value)) return value.map((v) => cloneJson(v, fail, depth + 1));
  if (value instanceof TBID) return value.toJson();
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) out[k] = cloneJson(v, fail, depth + 1);
    }
    return out;
  }
  return fail(`expected a JSON value, got ${kindOf(value)}`);
}

function parseJsonText(text: string, fail: (detail: string) => never): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return fail('not valid JSON text');
  }
}

// Accepts only a complete decimal number ("50", "33.3", "1e2"), unlike parseFloat("50abc").
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Typed access to the keys of one JSON map or table row. Every getter treats a missing key
 * and null alike and fails with a `ModelCodecError` on a value of another type.
 */
export class FieldReader {
  readonly record: string;
  private readonly source: Readonly<Record<string, unknown>>;

  constructor(record: string, source: Readonly<Record<string, unknown>>) {
    this.record = record;
    this.source = source;
  }

  /**
   * A reader over `value`, which must be a JSON object. With `allowNull` a missing map gives
   * null (the caller then leaves every field unset); otherwise it fails.
   */
  static of(record: string, value: unknown): FieldReader;
  static of(record: string, value: unknown, allowNull: boolean): FieldReader | null;
  static of(record: string, value: unknown, allowNull = false): FieldReader | null {
    if (value === null || value === undefined) {
      if (allowNull) return null;
      throw new ModelCodecError(record, '(map)', 'expected a JSON object, got nothing');
    }
    if (!isJsonMap(value)) {
      throw new ModelCodecError(record, '(map)', `expected a JSON object, got ${kindOf(value)}`);
    }
    return new FieldReader(record, value);
  }

  fail(key: string, detail: string): never {
    throw new ModelCodecError(this.record, key, detail);
  }

  raw(key: string): unknown {
    const v = this.source[key];
    return v === undefined ? null : v;
  }

  has(key: string): boolean {
    return this.raw(key) !== null;
  }

  int(key: string): number | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v))
      this.fail(key, `expected an integer, got ${kindOf(v)}`);
    return v;
  }

  text(key: string): string | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v !== 'string') this.fail(key, `expected a text, got ${kindOf(v)}`);
    return v;
  }

  bool(key: string): boolean | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v !== 'boolean') this.fail(key, `expected a boolean, got ${kindOf(v)}`);
    return v;
  }

  /** An id given as its {"entityType", "id"} map or as a `TBID` object. */
  tbid(key: string, required = false): TBID | null {
    const v = this.raw(key);
    if (v === null) {
      if (required) this.fail(key, 'required id is missing');
      return null;
    }
    if (v instanceof TBID) return new TBID(v.entityType, v.id);
    if (!isJsonMap(v)) this.fail(key, `expected an id object, got ${kindOf(v)}`);
    return TBID.fromJson(v, `${this.record}.${key}`);
  }

  /** Any JSON value, copied. */
  json(key: string): JsonValue {
    return cloneJson(this.raw(key), (d) => this.fail(key, d));
  }

  /** A JSON object or null, copied. */
  map(key: string): JsonMap | null {
    return this.asMap(key, this.raw(key));
  }

  asMap(key: string, value: unknown): JsonMap | null {
    if (value === null || value === undefined) return null;
    if (!isJsonMap(value)) this.fail(key, `expected a JSON object, got ${kindOf(value)}`);
    return cloneJson(value, (d) => this.fail(key, d)) as JsonMap;
  }

  list(key: string): unknown[] | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (!Array.isArray(v)) this.fail(key, `expected a list, got ${kindOf(v)}`);
    return v;
  }

  /** Parses a JSON text held under `key`. */
  parse(key: string, text: string): JsonValue {
    return parseJsonText(text, (d) => this.fail(key, d));
  }

  /** The value under `key` + "Bytes" as UTF-8 JSON text, or undefined when that key is absent. */
  bytesJson(key: string): JsonValue | undefined {
    const bytesKey = `${key}Bytes`;
    const v = this.raw(bytesKey);
    if (v === null) return undefined;
    // A page holding the bytes in memory passes them as they are.
    if (v instanceof Uint8Array) return this.parse(bytesKey, this.utf8(bytesKey, v));
    if (
      !Array.isArray(v) ||
      !v.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
    ) {
      this.fail(bytesKey, 'expected a list of byte values');
    }
    return this.parse(bytesKey, this.utf8(bytesKey, Uint8Array.from(v as number[])));
  }

  private utf8(key: string, bytes: Uint8Array): string {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return this.fail(key, 'bytes are not valid UTF-8');
    }
  }

  /** A floating-point number read through its text form: 50, 50.0 and "50" all give 50. */
  decimal(key: string): number {
    const v = this.raw(key);
    let n = Number.NaN;
    if (typeof v === 'number') n = v;
    else if (typeof v === 'string' && DECIMAL_TEXT.test(v.trim())) n = Number(v.trim());
    else if (v === null) this.fail(key, 'required number is missing');
    else this.fail(key, `expected a number, got ${kindOf(v)}`);
    if (!Number.isFinite(n)) this.fail(key, 'expected a finite number');
    return n;
  }

  /** A stored-form id column turned back into the dashed UUID. */
  storedUuid(key: string): string | null {
    const stored = this.text(key);
    if (stored === null) return null;
    try {
      return stringToTimeBasedUuid(stored);
    } catch (e) {
      return this.fail(key, e instanceof Error ? e.message : 'bad stored id');
    }
  }
}

export function requireForEncoding<T>(record: string, field: string, value: T | null | undefined): T {
  if (value === null || value === undefined) {
    throw new ModelCodecError(record, field, 'required id is not set; the record cannot be encoded');
  }
  return value;
}

function mapToDbText(value: JsonValue | undefined): string {
  return JSON.stringify(value ?? null);
}

// ---------------------------------------------------------------------------------------------
// Ids

export type TBIDJson = { entityType: string | null; id: string | null };

/** Entity id: an entity type and a dashed time-based UUID. Compare ids by their `id` texts. */
export class TBID {
  entityType: string | null;
  id: string | null;

  constructor(entityType: string | null = null, id: string | null = null) {
    this.entityType = entityType;
    this.id = id;
  }

  static fromJson(json: unknown, record = 'TBID'): TBID {
    if (json instanceof TBID) return new TBID(json.entityType, json.id);
    const r = FieldReader.of(record, json);
    return new TBID(r.text('entityType'), r.text('id'));
  }

  toJson(): TBIDJson {
    return { entityType: this.entityType, id: this.id };
  }

  /** Lets a JSON text encoder write the id object in place. */
  toJSON(): TBIDJson {
    return this.toJson();
  }

  /** The id's 31-digit stored form, as every id column of the local tables holds it. */
  get timeConvertedId(): string | null {
    return timeBasedUuidToString(this.id);
  }
}

/** Base of every stored record: the entity id, absent until the record is first saved. */
export class TBIDBased {
  id: TBID | null = null;

  /** Fills `id` from the "id" value of a JSON map. */
  protected readJsonId(r: FieldReader): void {
    this.id = r.tbid('id');
  }

  /** Fills `id` from a row's stored-form "id" column with the record's own entity type. */
  protected readDBId(entityType: string, r: FieldReader): void {
    const uuid = r.storedUuid('id');
    this.id = uuid === null ? null : new TBID(entityType, uuid);
  }

  toJson(): { id: TBID | TBIDJson | null } {
    return { id: this.id };
  }

  toDBJson(): { id: DbValue } {
    return { id: this.id?.timeConvertedId ?? null };
  }
}

/** Base of the searchable entities; adds nothing to `TBIDBased`. */
export class TextSearchBased extends TBIDBased {}

// ---------------------------------------------------------------------------------------------
// Cast

export type VXCastJson = {
  id: TBID | null;
  tenantId: TBID | null;
  sequence: number | null;
  orientation: number | null;
  name: string | null;
  srctype: string | null;
  additionalInfo: JsonValue;
  createTs: number | null;
  updateTs: number | null;
  syncTs: number | null;
  relatedMedia: VXMediaJson[] | null;
};

export type VXCastRow = {
  id: DbValue;
  tenant_id: DbValue;
  sequence: DbValue;
  orientation: DbValue;
  name: DbValue;
  srctype: DbValue;
  additional_info: DbValue;
  create_ts: DbValue;
  update_ts: DbValue;
  sync_ts: DbValue;
};

function decodeRelatedMedia(r: FieldReader): VXMedia[] | null {
  const list = r.list('relatedMedia');
  if (list === null) return null;
  return list.map((item, i) => {
    try {
      return VXMedia.fromJson(item);
    } catch (e) {
      if (e instanceof ModelCodecError) r.fail(`relatedMedia[${i}]`, e.message);
      throw e;
    }
  });
}

/** A cast or screen additional-info value: the bytes form wins; a text is JSON text. */
function readInfoJson(r: FieldReader, key: string): JsonValue {
  const fromBytes = r.bytesJson(key);
  if (fromBytes !== undefined) return fromBytes;
  const v = r.raw(key);
  if (typeof v === 'string') return r.parse(key, v);
  return r.json(key);
}

/** A media map value: the bytes form wins; the plain value must be an object. */
function readMediaMap(r: FieldReader, key: string): JsonMap | null {
  const fromBytes = r.bytesJson(key);
  if (fromBytes !== undefined) return r.asMap(`${key}Bytes`, fromBytes);
  return r.map(key);
}

/** A row column holding a map as JSON text ("null" for none). */
function readRowMap(r: FieldReader, key: string): JsonMap | null {
  const text = r.text(key);
  if (text === null) return null;
  return r.asMap(key, r.parse(key, text));
}

export class VXCast extends TextSearchBased {
  tenantId: TBID | null = null;
  sequence: number | null = null;
  orientation: number | null = null;
  name: string | null = null;
  srctype: string | null = null;
  additionalInfo: JsonValue = null;
  createTs: number | null = null;
  updateTs: number | null = null;
  syncTs: number | null = null;
  relatedMedia: VXMedia[] | null = null;

  static fromJson(json: unknown): VXCast {
    const r = FieldReader.of('VXCast', json);
    const c = new VXCast();
    c.readJsonId(r);
    c.tenantId = r.tbid('tenantId', true);
    c.sequence = r.int('sequence');
    c.orientation = r.int('orientation');
    c.name = r.text('name');
    c.srctype = r.text('srctype');
    c.additionalInfo = readInfoJson(r, 'additionalInfo');
    c.createTs = r.int('createTs');
    c.updateTs = r.int('updateTs');
    c.syncTs = r.int('syncTs');
    c.relatedMedia = decodeRelatedMedia(r);
    return c;
  }

  override toJson(): VXCastJson {
    return {
      id: this.id,
      tenantId: this.tenantId,
      sequence: this.sequence,
      orientation: this.orientation,
      name: this.name,
      srctype: this.srctype,
      additionalInfo: this.additionalInfo,
      createTs: this.createTs,
      updateTs: this.updateTs,
      syncTs: this.syncTs,
      relatedMedia: this.relatedMedia?.map((m) => m.toJson()) ?? null,
    };
  }

  static fromDBJson(row: DbRow | null | undefined): VXCast {
    const c = new VXCast();
    if (row == null) return c;
    const r = new FieldReader('VXCast row', row);
    c.readDBId('VXCAST', r);
    c.tenantId = new TBID('TENANT', r.storedUuid('tenant_id'));
    c.sequence = r.int('sequence');
    c.orientation = r.int('orientation');
    c.name = r.text('name');
    c.srctype = r.text('srctype');
    const info = r.raw('additional_info');
    c.additionalInfo =
      typeof info === 'string' ? r.parse('additional_info', info) : r.json('additional_info');
    c.createTs = r.int('create_ts');
    c.updateTs = r.int('update_ts');
    c.syncTs = r.int('sync_ts');
    return c;
  }

  override toDBJson(): VXCastRow {
    return {
      ...super.toDBJson(),
      tenant_id: this.tenantId?.timeConvertedId ?? null,
      sequence: this.sequence,
      orientation: this.orientation,
      name: this.name,
      srctype: this.srctype,
      additional_info: mapToDbText(this.additionalInfo),
      create_ts: this.createTs,
      update_ts: this.updateTs,
      sync_ts: this.syncTs,
    };
  }

  /** The additional info when it is a map; anything else counts as absent. */
  get additionalInfoMap(): JsonMap | null {
    return isJsonMap(this.additionalInfo) ? this.additionalInfo : null;
  }

  /** Quarter turns of the whole cast on the display; 0 when not set. */
  get rotate(): number {
    const v = this.additionalInfoMap?.rotate;
    return typeof v === 'number' && Number.isInteger(v) ? v : 0;
  }

  setRotate(rotate: number): void {
    const info = this.additionalInfoMap ?? {};
    info.rotate = rotate;
    this.additionalInfo = info;
  }
}

// ---------------------------------------------------------------------------------------------
// Screen

export type VXScreenJson = {
  id: TBID | null;
  vxCastId: TBIDJson;
  sequence: number | null;
  widthStart: number | null;
  widthEnd: number | null;
  heightStart: number | null;
  heightEnd: number | null;
  additionalInfo: JsonMap | null;
  createTs: number | null;
  updateTs: number | null;
  relatedMedia: VXMediaJson[] | null;
};

export type VXScreenRow = {
  id: DbValue;
  vxcast_id: DbValue;
  sequence: DbValue;
  width_start: DbValue;
  width_end: DbValue;
  height_start: DbValue;
  height_end: DbValue;
  additional_info: DbValue;
  create_ts: DbValue;
  update_ts: DbValue;
};

export type VXScreenInit = {
  vxCastId?: TBID | null;
  sequence?: number | null;
  widthStart?: number | null;
  widthEnd?: number | null;
  heightStart?: number | null;
  heightEnd?: number | null;
  additionalInfo?: JsonMap | null;
  createTs?: number | null;
  updateTs?: number | null;
};

export class VXScreen extends TextSearchBased {
  vxCastId: TBID | null;
  sequence: number | null;
  widthStart: number | null;
  widthEnd: number | null;
  heightStart: number | null;
  heightEnd: number | null;
  additionalInfo: JsonMap | null;
  createTs: number | null;
  updateTs: number | null;
  relatedMedia: VXMedia[] | null = null;

  constructor(init: VXScreenInit = {}) {
    super();
    this.vxCastId = init.vxCastId ?? null;
    this.sequence = init.sequence ?? null;
    this.widthStart = init.widthStart ?? null;
    this.widthEnd = init.widthEnd ?? null;
    this.heightStart = init.heightStart ?? null;
    this.heightEnd = init.heightEnd ?? null;
    this.additionalInfo = init.additionalInfo ?? null;
    this.createTs = init.createTs ?? null;
    this.updateTs = init.updateTs ?? null;
  }

  static fromJson(json: unknown): VXScreen {
    const r = FieldReader.of('VXScreen', json);
    const s = new VXScreen();
    s.readJsonId(r);
    s.vxCastId = r.tbid('vxCastId', true);
    s.sequence = r.int('sequence');
    s.widthStart = r.decimal('widthStart');
    s.widthEnd = r.decimal('widthEnd');
    s.heightStart = r.decimal('heightStart');
    s.heightEnd = r.decimal('heightEnd');
    s.additionalInfo = r.asMap('additionalInfo', readInfoJson(r, 'additionalInfo'));
    s.createTs = r.int('createTs');
    s.updateTs = r.int('updateTs');
    s.relatedMedia = decodeRelatedMedia(r);
    return s;
  }

  override toJson(): VXScreenJson {
    return {
      id: this.id,
      vxCastId: requireForEncoding('VXScreen', 'vxCastId', this.vxCastId).toJson(),
      sequence: this.sequence,
      widthStart: this.widthStart,
      widthEnd: this.widthEnd,
      heightStart: this.heightStart,
      heightEnd: this.heightEnd,
      additionalInfo: this.additionalInfo,
      createTs: this.createTs,
      updateTs: this.updateTs,
      relatedMedia: this.relatedMedia?.map((m) => m.toJson()) ?? null,
    };
  }

  static fromDBJson(row: DbRow | null | undefined): VXScreen {
    const s = new VXScreen();
    if (row == null) return s;
    const r = new FieldReader('VXScreen row', row);
    s.readDBId('VXSCREEN', r);
    s.vxCastId = new TBID('VXCAST', r.storedUuid('vxcast_id'));
    s.sequence = r.int('sequence');
    s.widthStart = r.decimal('width_start');
    s.widthEnd = r.decimal('width_end');
    s.heightStart = r.decimal('height_start');
    s.heightEnd = r.decimal('height_end');
    const info = r.raw('additional_info');
    s.additionalInfo = r.asMap(
      'additional_info',
      typeof info === 'string' ? r.parse('additional_info', info) : info,
    );
    s.createTs = r.int('create_ts');
    s.updateTs = r.int('update_ts');
    return s;
  }

  override toDBJson(): VXScreenRow {
    return {
      ...super.toDBJson(),
      vxcast_id: this.vxCastId?.timeConvertedId ?? null,
      sequence: this.sequence,
      width_start: this.widthStart,
      width_end: this.widthEnd,
      height_start: this.heightStart,
      height_end: this.heightEnd,
      additional_info: mapToDbText(this.additionalInfo),
      create_ts: this.createTs,
      update_ts: this.updateTs,
    };
  }

  private info(key: string): JsonValue {
    return this.additionalInfo?.[key] ?? null;
  }

  private setInfo(key: string, value: JsonValue): void {
    if (this.additionalInfo == null) this.additionalInfo = {};
    this.additionalInfo[key] = value;
  }

  /** Slide direction of the screen's carousel: "H" or "V". */
  get direction(): string {
    const v = this.info('direction');
    return typeof v === 'string' ? v : 'H';
  }

  setDirection(direction: string): void {
    this.setInfo('direction', direction);
  }

  /** Name of the page transition. */
  get aniType(): string {
    const v = this.info('aniType');
    return typeof v === 'string' ? v : 'None';
  }

  setAniType(aniType: string): void {
    this.setInfo('aniType', aniType);
  }

  /** Duration of one switch in ms. */
  get aniDuration(): number {
    const v = this.info('aniDuration');
    return typeof v === 'number' && Number.isInteger(v) ? v : 800;
  }

  setAniDuration(aniDuration: number): void {
    this.setInfo('aniDuration', aniDuration);
  }

  /** Background colour, 32-bit ARGB; 0 means none of its own. */
  get bgcolor(): number {
    const v = this.info('bgcolor');
    return typeof v === 'number' && Number.isInteger(v) ? v : 0;
  }

  setBgcolor(bgcolor: number): void {
    this.setInfo('bgcolor', bgcolor);
  }
}

// ---------------------------------------------------------------------------------------------
// Media

export type VXMediaJson = {
  id: TBID | null;
  entityId: TBIDJson;
  relationType: string | null;
  sequence: number | null;
  type: string | null;
  dtype: string | null;
  datap: JsonMap | null;
  para: JsonMap | null;
  fsize: number | null;
  additionalInfo: JsonMap | null;
  createTs: number | null;
  updateTs: number | null;
  relatedMedia?: VXMediaJson[];
};

export type VXMediaRow = {
  id: DbValue;
  entity_id: DbValue;
  entity_type: DbValue;
  relation_type: DbValue;
  sequence: DbValue;
  type: DbValue;
  dtype: DbValue;
  datap: DbValue;
  para: DbValue;
  fsize: DbValue;
  additional_info: DbValue;
  create_ts: DbValue;
  update_ts: DbValue;
};

export type VXMediaInit = {
  entityId?: TBID | null;
  relationType?: string | null;
  sequence?: number | null;
  type?: string | null;
  para?: JsonMap | null;
  createTs?: number | null;
  updateTs?: number | null;
};

export class VXMedia extends TextSearchBased {
  entityId: TBID | null;
  relationType: string | null;
  sequence: number | null;
  type: string | null;
  dtype: string | null = null;
  datap: JsonMap | null = null;
  para: JsonMap | null;
  fsize: number | null = 0;
  additionalInfo: JsonMap | null = null;
  createTs: number | null;
  updateTs: number | null;
  relatedMedia: VXMedia[] | null = null;

  constructor(init: VXMediaInit = {}) {
    super();
    this.entityId = init.entityId ?? null;
    this.relationType = init.relationType ?? null;
    this.sequence = init.sequence ?? null;
    this.type = init.type ?? null;
    this.para = init.para ?? null;
    this.createTs = init.createTs ?? null;
    this.updateTs = init.updateTs ?? null;
  }

  static fromJson(json: unknown): VXMedia {
    const r = FieldReader.of('VXMedia', json);
    const m = new VXMedia();
    m.readJsonId(r);
    m.entityId = r.tbid('entityId', true);
    m.relationType = r.text('relationType');
    m.sequence = r.int('sequence');
    m.type = r.text('type');
    m.dtype = r.text('dtype');
    m.datap = readMediaMap(r, 'datap');
    m.para = readMediaMap(r, 'para');
    m.fsize = r.int('fsize');
    m.additionalInfo = readMediaMap(r, 'additionalInfo') ?? {};
    m.createTs = r.int('createTs');
    m.updateTs = r.int('updateTs');
    m.relatedMedia = decodeRelatedMedia(r);
    return m;
  }

  override toJson(): VXMediaJson {
    const json: VXMediaJson = {
      id: this.id,
      entityId: requireForEncoding('VXMedia', 'entityId', this.entityId).toJson(),
      relationType: this.relationType,
      sequence: this.sequence,
      type: this.type,
      dtype: this.dtype,
      datap: this.datap,
      para: this.para,
      fsize: this.fsize,
      additionalInfo: this.additionalInfo,
      createTs: this.createTs,
      updateTs: this.updateTs,
    };
    if (this.relatedMedia != null) json.relatedMedia = this.relatedMedia.map((m) => m.toJson());
    return json;
  }

  static fromDBJson(row: DbRow | null | undefined): VXMedia {
    const m = new VXMedia();
    if (row == null) return m;
    const r = new FieldReader('VXMedia row', row);
    m.readDBId('VXMEDIA', r);
    m.entityId = new TBID(r.text('entity_type'), r.storedUuid('entity_id'));
    m.relationType = r.text('relation_type');
    m.sequence = r.int('sequence');
    m.type = r.text('type');
    m.dtype = r.text('dtype');
    m.datap = readRowMap(r, 'datap');
    m.para = readRowMap(r, 'para');
    m.fsize = r.int('fsize');
    m.additionalInfo = readRowMap(r, 'additional_info');
    m.createTs = r.int('create_ts');
    m.updateTs = r.int('update_ts');
    return m;
  }

  override toDBJson(): VXMediaRow {
    return {
      ...super.toDBJson(),
      entity_id: this.entityId?.timeConvertedId ?? null,
      entity_type: this.entityId?.entityType ?? null,
      relation_type: this.relationType,
      sequence: this.sequence,
      type: this.type,
      dtype: this.dtype,
      datap: mapToDbText(this.datap),
      para: mapToDbText(this.para),
      fsize: this.fsize,
      additional_info: mapToDbText(this.additionalInfo),
      create_ts: this.createTs,
      update_ts: this.updateTs,
    };
  }
}

/** Default play parameters of a new media item. */
export class VXMediaPara {
  duration: number;

  constructor(duration: number) {
    this.duration = duration;
  }

  toJson(): { duration: number } {
    return { duration: this.duration };
  }
}

function getNewVXMedia(ownerId: TBID, type: string, sequence: number): VXMedia {
  // Callers pass an id typed as optional (an unsaved cast has none); say so rather than fail inside.
  if (ownerId == null) throw new TypeError('getNewVXMedia: the owner id is missing');
  const relationType =
    ownerId.entityType === 'VXCAST' ? 'PREVIEW' : ownerId.entityType === 'VXMEDIA' ? 'ONTAP' : 'MEDIA';
  const now = Date.now();
  return new VXMedia({
    entityId: ownerId,
    relationType,
    sequence,
    type,
    para: getDefaultPara(relationType, type).toJson(),
    createTs: now,
    updateTs: now,
  });
}

// Playlist items stay 10 s, except video and audio, which play to their end; covers and tap
// targets stay until closed.
function getDefaultPara(relationType: string, type: string): VXMediaPara {
  const timed = relationType === 'MEDIA' && type !== 'video' && type !== 'audio';
  return new VXMediaPara(timed ? 10 : -1);
}

export const VntUtils = {
  /** A new media item of `type` owned by `ownerId`, with its relation type and stay time. */
  getNewVXMedia,
  _getDefaultPara: getDefaultPara,
};

// ---------------------------------------------------------------------------------------------
// Application settings (read by both roles)

export type AppSettingItemJson = {
  id: TBIDJson | null;
  key: string | null;
  jsonValue: JsonValue;
  createdTime: number | null;
};

/** One application setting of the service. */
export class AppSettingItem extends TBIDBased {
  key: string | null = null;
  jsonValue: JsonValue = null;
  createdTime: number | null = null;

  static fromJson(json: unknown): AppSettingItem {
    const r = FieldReader.of('AppSettingItem', json);
    const a = new AppSettingItem();
    a.readJsonId(r);
    a.key = r.text('key');
    const v = r.raw('jsonValue');
    if (isJsonMap(v)) a.jsonValue = r.json('jsonValue');
    else if (typeof v === 'string') a.jsonValue = r.parse('jsonValue', v);
    else r.fail('jsonValue', `expected a JSON object or JSON text, got ${kindOf(v)}`);
    a.createdTime = r.int('createdTime');
    return a;
  }

  override toJson(): AppSettingItemJson {
    return {
      id: this.id?.toJson() ?? null,
      key: this.key,
      jsonValue: this.jsonValue,
      createdTime: this.createdTime,
    };
  }
}
