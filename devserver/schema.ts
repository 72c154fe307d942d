// JSON schemas of the routes' inputs, built with their TypeScript types, and the one place where a
// schema failure becomes the service's 400/31 error reply.
import type { FastifyServerOptions } from 'fastify';
import { ApiError, isV1Uuid, LONE_SURROGATE } from './http_util';

declare const VALUE: unique symbol;
/** A JSON schema that knows the type of the values it accepts. */
export type Schema<V> = { readonly [VALUE]?: V } & Readonly<Record<string, unknown>>;
export type Static<S> = S extends Schema<infer V> ? V : never;

type Json = Record<string, unknown>;
const mk = <V>(json: Json): Schema<V> => json as Schema<V>;

/** Extra JSON keywords: a fixed message for any failure here, or for a missing required property. */
type Messages = { error?: string; missing?: string };
const messages = (m: Messages): Json => ({
  ...(m.error === undefined ? {} : { 'x-error': m.error }),
  ...(m.missing === undefined ? {} : { 'x-missing': m.missing }),
});

type Props = Record<string, Schema<unknown>>;
type ObjectOf<P extends Props, R extends keyof P> = { [K in R]: Static<P[K]> } & {
  [K in Exclude<keyof P, R>]?: Static<P[K]> | null;
};

const MAX_SAFE = 2 ** 53;

export const s = {
  /** A text: well-formed Unicode, at most `maxLength` UTF-16 units. */
  text: (maxLength = 1000, m: Messages = {}) =>
    mk<string>({ type: 'string', maxUnits: maxLength, format: 'unicode', ...messages(m) }),
  /** A text matching `pattern` (refused with just the field's name). */
  pattern: (pattern: RegExp, m: Messages = {}) =>
    mk<string>({ type: 'string', pattern: pattern.source, ...messages(m) }),
  int: (minimum = -MAX_SAFE, maximum = MAX_SAFE, m: Messages = {}) =>
    mk<number>({ type: 'integer', minimum, maximum, ...messages(m) }),
  bool: (m: Messages = {}) => mk<boolean>({ type: 'boolean', ...messages(m) }),
  /** An entity id: a version-1 UUID. */
  id: (m: Messages = {}) => mk<string>({ type: 'string', format: 'v1-id', ...messages(m) }),
  oneOf: <const L extends readonly string[]>(values: L, m: Messages = {}) =>
    mk<L[number]>({ type: 'string', enum: values, ...messages(m) }),
  /** A query word holding an integer in [min, max]; the handler reads it with `Number`. */
  intText: (minimum = -MAX_SAFE, maximum = MAX_SAFE) =>
    mk<string>({ type: 'string', pattern: '^-?\\d{1,16}$', intRange: [minimum, maximum] }),
  /** Any JSON object. */
  map: (m: Messages = {}) => mk<Json>({ type: 'object', ...messages(m) }),
  /** A map or JSON text of one (parsed by the handler). */
  mapOrText: (m: Messages = {}) => mk<Json | string>({ type: ['object', 'string'], ...messages(m) }),
  /** A number or a text of one (checked further by the handler). */
  numOrText: (m: Messages = {}) => mk<number | string>({ type: ['number', 'string'], ...messages(m) }),
  any: () => mk<unknown>({}),
  list: <V>(items: Schema<V>, maxItems: number, m: Messages = {}) =>
    mk<V[]>({ type: 'array', items, maxItems, ...messages(m) }),
  /** Absent fields may also arrive as null, as the clients send them. */
  nullable: <V>(inner: Schema<V>) => {
    const json: Json = { ...inner };
    if (Array.isArray(json.enum)) json.enum = [...json.enum, null];
    const t = json.type;
    json.type = Array.isArray(t) ? [...t, 'null'] : t === undefined ? undefined : [t, 'null'];
    if (json.type === undefined) delete json.type;
    return mk<V | null>(json);
  },
  object: <P extends Props, R extends keyof P & string = never>(
    properties: P,
    required: readonly R[] = [],
    m: Messages = {},
  ) =>
    mk<ObjectOf<P, R>>({
      type: 'object',
      properties,
      ...(required.length ? { required } : {}),
      ...messages(m),
    }),
  /** `{ "entityType", "id" }` naming an entity (entityType checked when given). */
  entityId: (entityType?: string) =>
    s.object({
      ...(entityType ? { entityType: s.oneOf([entityType]) } : { entityType: s.nullable(s.text(100)) }),
      id: s.nullable(s.id()),
    }),
};

/** Path words, every one a text. */
export function params<const K extends string>(shape: Record<K, Schema<string>>): Schema<Record<K, string>> {
  return mk({ type: 'object', properties: shape, required: Object.keys(shape) });
}

/** Path words that each name an entity by its id. */
export function idParams<const K extends string>(...names: K[]): Schema<Record<K, string>> {
  return params(Object.fromEntries(names.map((n) => [n, s.id()])) as Record<K, Schema<string>>);
}

/** Query words: each given at most once, all optional. */
export function query<P extends Record<string, Schema<string>>>(
  shape: P,
): Schema<{ [K in keyof P]?: Static<P[K]> }> {
  return mk({ type: 'object', properties: shape });
}

/** The page query every list takes; `sort` are its sortable properties. */
export function pageQuery(sort: readonly string[]) {
  return {
    pageSize: s.intText(1, 1000),
    page: s.intText(0, 1_000_000),
    sortProperty: s.oneOf(sort),
    sortOrder: s.oneOf(['ASC', 'DESC']),
    startTime: s.intText(0, MAX_SAFE),
    endTime: s.intText(0, MAX_SAFE),
  };
}

/** The validator's set-up: strict types (no coercion, no defaults), our formats and keywords. */
export const AJV_OPTIONS: AjvOptions = {
  customOptions: {
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
    verbose: true,
    // Fields such as "a map or its JSON text" take more than one type.
    allowUnionTypes: true,
  },
  plugins: [
    (ajv: AjvLike) => {
      ajv.addFormat('v1-id', { type: 'string', validate: (v: string) => isV1Uuid(v) });
      ajv.addFormat('unicode', { type: 'string', validate: (v: string) => !LONE_SURROGATE.test(v) });
      // Lengths in UTF-16 units, as the database and the clients count them ("maxLength" counts code points).
      ajv.addKeyword({
        keyword: 'maxUnits',
        type: 'string',
        schemaType: 'number',
        validate: (max: number, v: string) => v.length <= max,
      });
      ajv.addKeyword({ keyword: 'x-error', schemaType: 'string' });
      ajv.addKeyword({ keyword: 'x-missing', schemaType: 'string' });
      ajv.addKeyword({
        keyword: 'intRange',
        type: 'string',
        schemaType: 'array',
        validate: (range: [number, number], v: unknown) => {
          const n = Number(v);
          return n >= range[0] && n <= range[1];
        },
      });
      return ajv;
    },
  ],
};

type AjvOptions = NonNullable<FastifyServerOptions['ajv']>;
type AjvPlugin = Extract<NonNullable<AjvOptions['plugins']>[number], (...args: never[]) => unknown>;
type AjvLike = Parameters<AjvPlugin>[0];

/** What the validator reports about the first failure. */
export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Record<string, unknown>;
}

/** The part of a request a failure is in, as the messages name it when the whole part is wrong. */
const PART_NAME: Record<string, string> = { body: 'body', querystring: 'query', params: 'path' };

function typesOf(schema: Record<string, unknown> | undefined): string[] {
  const t = schema?.type;
  return Array.isArray(t) ? t.map(String) : typeof t === 'string' ? [t] : [];
}

/** The message of the error reply for a failure: the field, then what is wrong with it. */
export function failureMessage(f: SchemaFailure, part: string): string {
  const path = f.instancePath
    .split('/')
    .filter((w) => w !== '')
    .map((w) => w.replace(/~1/g, '/').replace(/~0/g, '~'));
  const schema = f.parentSchema;
  if (f.keyword === 'required') {
    const missing = String(f.params.missingProperty);
    const props = schema?.properties as Record<string, Record<string, unknown>> | undefined;
    const custom = schema?.['x-missing'] ?? props?.[missing]?.['x-error'];
    if (typeof custom === 'string') return custom;
    return [...path, missing].join('.');
  }
  if (typeof schema?.['x-error'] === 'string') return schema['x-error'];
  const field = path.length ? path.join('.') : (PART_NAME[part] ?? part);
  if (schema?.format === 'v1-id') return `${field} is not an id`;
  const types = typesOf(schema).filter((t) => t !== 'null');
  switch (f.keyword) {
    case 'type':
      if (schema?.intRange) return `${field} must be an integer`;
      if (types.includes('integer')) return `${field} must be an integer`;
      if (types.includes('string') && types.length === 1) return `${field} must be a text`;
      if (types.includes('array')) return `${field} must be a list`;
      if (types.includes('object')) return `${field} must be an object`;
      return `${field} out of range`;
    case 'maxUnits':
      return `${field} is too long (at most ${schema?.maxUnits} characters)`;
    case 'minimum':
    case 'maximum':
      return types.includes('integer') ? `${field} must be an integer` : `${field} out of range`;
    case 'format':
      return f.params.format === 'v1-id' ? `${field} is not an id` : `${field} is not well-formed Unicode`;
    case 'pattern':
      return schema?.intRange ? `${field} must be an integer` : field;
    case 'intRange':
      return `${field} out of range`;
    default:
      return field;
  }
}

/** Fastify's schema error formatter: every input failure is the 400/31 error reply. */
export function schemaErrorFormatter(errors: SchemaFailure[], part: string): ApiError {
  const first = errors[0];
  return new ApiError(400, 31, `Invalid request: ${first ? failureMessage(first, part) : part}`);
}
